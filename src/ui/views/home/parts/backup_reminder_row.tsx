import { useEffect } from 'react';
import { DatabaseBackup, X } from 'lucide-react';
import { reminderTexts, type BackupReminder } from '../../../../services/backup_reminder';
import { useNotifier } from '../../../use_notifier';
import styles from './backup_reminder_row.module.css';

/**
 * One calm line atop the home list when a backup is due (backup_reminder): a tap on it opens the
 * Backup screen, the cross puts it aside for 7 days. It scrolls away with the list and is never
 * shown in a decoy.
 */
export function BackupReminderRow({ reminder, onOpen }: { reminder: BackupReminder; onOpen: () => void }) {
  useNotifier(reminder);
  useEffect(() => void reminder.load(), [reminder]);
  const due = reminder.due;
  if (due === null) return null;
  const { title, body } = reminderTexts(due);
  return (
    <div className={styles.row} data-testid="backup-reminder" data-reason={due.kind}>
      <button type="button" className={styles.open} onClick={onOpen} data-testid="backup-reminder-open">
        <span className={styles.icon} aria-hidden="true">
          <DatabaseBackup size={20} strokeWidth={2} />
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>{title}</span>
          <span className={styles.body}>{body}</span>
        </span>
      </button>
      <button type="button" className={styles.close} aria-label="Remind me in a week" onClick={() => void reminder.snooze()} data-testid="backup-reminder-snooze">
        <X size={18} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}
