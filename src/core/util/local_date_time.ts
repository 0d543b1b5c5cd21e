// Stored times are local wall-clock times in ISO 8601 extended form without a zone designator:
// "2024-05-01T14:03:22.123", with three more digits only when the microseconds are not zero
// ("2024-05-01T14:03:22.123456"). In memory a time is an integer count of microseconds since the
// Unix epoch (exact up to the year 2255).

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The stored text of a time given in microseconds since the Unix epoch. */
export function formatLocalDateTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const d = new Date(ms);
  const year = d.getFullYear();
  const yearText = year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
  let text =
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  if (micros !== 0) text += pad(micros, 3);
  return text;
}

// Extended or basic form; date alone or with a time of minutes, seconds and any fraction; an
// optional zone ("Z", "+02", "+0200", "+02:00"). Times without a zone are local.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads any ISO 8601 date or date-time text leniently. Returns microseconds since the Unix epoch,
 * or null when the text is not such a date (including impossible dates such as February 30).
 */
export function parseLocalDateTime(text: string): number | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  const fraction = m[9] === undefined ? 0 : Number((m[9] + '000000').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 60) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || fraction !== 0)) return null;

  // Check the calendar date on its own, so that February 30 is refused rather than rolled over.
  const check = new Date(Date.UTC(2000, month - 1, day));
  check.setUTCFullYear(year);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;

  const zone = m[10];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, Math.min(second, 59));
    local.setFullYear(year, month - 1, day);
    ms = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, Math.min(second, 59)));
    utc.setUTCFullYear(year, month - 1, day);
    ms = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(ms)) return null;
  return ms * 1000 + fraction;
}
