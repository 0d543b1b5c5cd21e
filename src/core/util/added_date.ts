const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * The date line of a list card for a local time in microseconds since the Unix epoch:
 * "Added {day} {month} {year}", the day without a leading zero, the month's three-letter English
 * abbreviation and the four-digit year ("Added 5 Mar 2024").
 */
export function formatAddedDate(epochMicros: number): string {
  const d = new Date(Math.floor(epochMicros / 1000));
  return `Added ${d.getDate()} ${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}`;
}
