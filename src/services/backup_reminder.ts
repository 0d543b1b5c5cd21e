import { META_STORE } from '../core/db/store_names';
import type { RecordDatabase } from '../core/db/record_database';
import type { MediaItem } from '../core/models/media_item';
import type { OvDocument } from '../core/models/ov_document';
import type { VaultInfo } from '../core/models/vault_info';
import { ChangeNotifier } from '../core/util/change_notifier';
import type { Clock } from '../core/util/clock';
import { logFailure } from '../core/util/debug_log';
import { formatLocalDateTime, parseLocalDateTime } from '../core/util/local_date_time';

/** A backup older than this many days is due again. */
export const REMINDER_AFTER_DAYS = 30;
/** This many documents, cards and gallery items added since the last backup make one due. */
export const REMINDER_AFTER_ITEMS = 20;
/** A reminder put aside stays away this many days. */
export const REMINDER_SNOOZE_DAYS = 7;
/** The main database's record of when the reminder was last put aside. */
const REMINDER_KEY = 'backup_reminder';

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/** "just now", "1 minute ago", "5 hours ago", "3 days ago": how long ago `at` was at `now` (microseconds). */
export function timeAgoText(at: number, now: number): string {
  const since = Math.max(0, now - at);
  const count = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  if (since < MINUTE_US) return 'just now';
  if (since < HOUR_US) return count(Math.floor(since / MINUTE_US), 'minute');
  if (since < DAY_US) return count(Math.floor(since / HOUR_US), 'hour');
  return count(Math.floor(since / DAY_US), 'day');
}

/** Why a backup is due: none was ever made, the last is old, or much was added since. */
export type ReminderReason = { kind: 'never' } | { kind: 'old'; days: number } | { kind: 'added'; count: number };

/** The reminder's texts: a heading and a line under it. */
export function reminderTexts(reason: ReminderReason): { title: string; body: string } {
  switch (reason.kind) {
    case 'never':
      return { title: 'No backup yet', body: 'A backup brings everything back if this phone is lost. It takes a minute.' };
    case 'old':
      return { title: `Your last backup is ${reason.days} days old`, body: 'Make a new one so it holds what you have added since.' };
    case 'added':
      return { title: `${reason.count} items added since your last backup`, body: 'Make a new backup so they are kept safe too.' };
  }
}

/** What the reminder reads of the other services. */
export interface BackupReminderDeps {
  readonly profiles: { readonly lastBackupAt: number | null; addListener(listener: () => void): () => void };
  readonly vaults: { readonly inDecoy: boolean; readonly vaults: readonly VaultInfo[]; addListener(listener: () => void): () => void };
  readonly documents: { documentsIn(id: string): readonly OvDocument[]; addListener(listener: () => void): () => void };
  readonly gallery: { isLoaded(id: string): boolean; itemsInVault(id: string): readonly MediaItem[]; addListener(listener: () => void): () => void };
  /** The main vault's database, where the time the reminder was put aside is kept. */
  readonly db: () => RecordDatabase;
  readonly clock: Clock;
}

/**
 * Whether to remind the user to make a backup: when none was made, when the last is older than
 * 30 days, or when 20 documents, cards and gallery items were added since; never while a decoy
 * is open. Put aside, it stays away for 7 days (kept in the main database). Notifies whenever
 * what it answers may have changed.
 */
export class BackupReminder extends ChangeNotifier {
  private _snoozedAt: number | null = null;
  private _loaded: Promise<void> | null = null;

  constructor(private readonly _d: BackupReminderDeps) {
    super();
    const changed = (): void => this.notifyListeners();
    for (const source of [_d.profiles, _d.vaults, _d.documents, _d.gallery]) source.addListener(changed);
  }

  /** Reads when the reminder was last put aside (once); a failure is logged and leaves it shown. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const record = await this._d.db().get(META_STORE, REMINDER_KEY);
        const at = typeof record?.snoozedAt === 'string' ? parseLocalDateTime(record.snoozedAt) : null;
        this._snoozedAt = at ?? null;
      } catch (error) {
        logFailure('BackupReminder', 'failed to read the reminder', error);
      }
      this.notifyListeners();
    })();
    return this._loaded;
  }

  /** Why a backup is due now, or null when no reminder is to be shown. */
  get due(): ReminderReason | null {
    const d = this._d;
    if (d.vaults.inDecoy) return null;
    const now = d.clock.nowMicros();
    if (this._snoozedAt !== null && now - this._snoozedAt < REMINDER_SNOOZE_DAYS * DAY_US) return null;
    const last = d.profiles.lastBackupAt;
    if (last === null) return { kind: 'never' };
    const days = Math.floor((now - last) / DAY_US);
    if (days > REMINDER_AFTER_DAYS) return { kind: 'old', days };
    const count = this.addedSince(last);
    return count >= REMINDER_AFTER_ITEMS ? { kind: 'added', count } : null;
  }

  /** Documents, cards and gallery items of the loaded real vaults made after `at`. */
  addedSince(at: number): number {
    const d = this._d;
    let count = 0;
    for (const vault of d.vaults.vaults) {
      for (const doc of d.documents.documentsIn(vault.id)) if (doc.createdAt > at) count++;
      if (d.gallery.isLoaded(vault.id)) for (const item of d.gallery.itemsInVault(vault.id)) if (item.createdAt > at) count++;
    }
    return count;
  }

  /** Puts the reminder aside for 7 days. */
  async snooze(): Promise<void> {
    const now = this._d.clock.nowMicros();
    this._snoozedAt = now;
    this.notifyListeners();
    await this._d.db().put(META_STORE, REMINDER_KEY, { snoozedAt: formatLocalDateTime(now) });
  }
}
