/*
 * Pins down when a reminder is due, how long a snooze hides it and the wording shown. Each test
 * starts a signed-up, unlocked device and moves its clock by hand, so that an age or a count lands
 * exactly on a limit. Backups, documents and gallery items go in through the device's own
 * services, and `due` works its answer out from them and the clock at the moment it is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reopen, signedUp, startDevice, type Device } from '../testing/device_harness';
import { BackupReminder, reminderTexts, timeAgoText } from './backup_reminder';

const DAY_MS = 24 * 3600 * 1000;
const DAY_US = DAY_MS * 1000;

let d: Device;
beforeEach(async () => {
  d = await startDevice();
  await signedUp(d, { unlocked: true });
});
afterEach(async () => {
  await d.remove();
});

/**
 * Looked up at each use because the restart test replaces `d`; a kept reminder would still belong
 * to the device before the restart.
 */
function reminder(): BackupReminder {
  return d.registry.get(BackupReminder);
}

/** Adds `count` documents to the active vault, one millisecond apart. */
async function addDocuments(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const path = `${d.platform.fs.tempDir}/p${i}.jpg`;
    await d.platform.fs.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, i]));
    // Advances before adding: `addedSince` counts items strictly newer than the backup, so one
    // made at the backup's own microsecond would be missed.
    d.clock.advanceMs(1);
    await d.documents.addItem('document', [path], `Doc ${i}`, '');
  }
}

describe('when a backup is due', () => {
  it.each([
    ['no backup was ever made', null, 0, { kind: 'never' }],
    ['the last backup is 31 days old', 31, 0, { kind: 'old', days: 31 }],
    ['the last backup is 30 days old', 30, 0, null],
    ['20 items were added since the last backup', 2, 20, { kind: 'added', count: 20 }],
    ['19 items were added since the last backup', 2, 19, null],
  ])('%s', async (_what, daysAgo, added, expected) => {
    // Made before the backup, so they must not count: with them the 19 case would reach 22 and be
    // due.
    await addDocuments(3);
    if (daysAgo !== null) {
      await d.profiles.setLastBackup(d.clock.nowMicros(), 'ov_backup.ovbak', 'Downloads/Ov');
      await addDocuments(added);
      d.clock.advanceMs(daysAgo * DAY_MS);
    }
    await reminder().load();
    expect(reminder().due).toEqual(expected);
  });

  // 10 documents, 5 more in the second vault and 5 gallery items make exactly 20; losing any group
  // leaves at most 15 and no reminder.
  it('counts gallery items with documents and cards, across the real vaults', async () => {
    await d.profiles.setLastBackup(d.clock.nowMicros(), 'b.ovbak', 'Downloads/Ov');
    await addDocuments(10);
    const work = await d.vaults.create('Work');
    await d.vaults.switchTo(work.id);
    await addDocuments(5);
    for (let i = 0; i < 5; i++) {
      const path = `${d.platform.fs.tempDir}/v${i}.jpg`;
      await d.platform.fs.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, i]));
      d.platform.thumbnails.answer(path, { jpeg: new Uint8Array([0xff, 0xd8, 0xff]), width: 10, height: 10, durationMs: 0 });
      d.clock.advanceMs(1);
      expect((await d.gallery.importFiles([path], null)).failed).toBe(0);
    }
    await reminder().load();
    expect(reminder().due).toEqual({ kind: 'added', count: 20 });
  });

  it('is put aside for 7 days by a tap, kept across a restart', async () => {
    await reminder().load();
    expect(reminder().due).toEqual({ kind: 'never' });
    await reminder().snooze();
    expect(reminder().due).toBeNull();
    d.clock.advanceMs(6 * DAY_MS);
    d = await d.restart();
    await reopen(d);
    await reminder().load();
    expect(reminder().due).toBeNull();
    // Brings the total to 7 days and 1 ms, past the limit. No new `load` is needed, since `due`
    // reads the clock.
    d.clock.advanceMs(DAY_MS + 1);
    expect(reminder().due).toEqual({ kind: 'never' });
  });

  it('is never shown in a decoy', async () => {
    const keys = await d.patterns.derive('0-1-2-5-8');
    await d.vaults.createDecoy('Hidden', keys);
    expect(await d.vaults.openDecoy(keys)).toBe(true);
    await reminder().load();
    expect(reminder().due).toBeNull();
  });

  it('tells its listeners when a backup is recorded', async () => {
    await reminder().load();
    let told = 0;
    // Added after `load`, which notifies too, so a call counted here comes from the recorded
    // backup.
    reminder().addListener(() => told++);
    await d.profiles.setLastBackup(d.clock.nowMicros(), 'b.ovbak', 'Downloads/Ov');
    expect(told).toBeGreaterThan(0);
    expect(reminder().due).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1 minute ago'],
    [3599, '59 minutes ago'],
    [3600, '1 hour ago'],
    [86_399, '23 hours ago'],
    [86_400, '1 day ago'],
    [3 * 86_400 + 5, '3 days ago'],
  ])('%i seconds before now is "%s"', (seconds, text) => {
    expect(timeAgoText(1_000 * DAY_US, 1_000 * DAY_US + seconds * 1_000_000)).toBe(text);
  });

  it('names the reason', () => {
    expect(reminderTexts({ kind: 'old', days: 45 }).title).toBe('Your last backup is 45 days old');
    expect(reminderTexts({ kind: 'added', count: 23 }).title).toBe('23 items added since your last backup');
  });
});
