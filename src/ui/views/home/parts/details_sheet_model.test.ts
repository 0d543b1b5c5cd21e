/*
 * Tests the details sheet's model without drawing it, against the real document service of a
 * harness device. Quick names are stored by that service and outlive a single model, so each test
 * gets a device of its own and removes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedUp, startDevice, type Device, reopen } from '../../../../testing/device_harness';
import { DetailsSheetModel } from './details_sheet_model';

let s: Device;
beforeEach(async () => {
  s = await startDevice();
  await signedUp(s);
  await reopen(s);
});
afterEach(async () => {
  await s.remove();
});

describe('details sheet', () => {
  it('returns the trimmed name and cannot save a name of blanks', () => {
    const sheet = new DetailsSheetModel('document', s.documents);
    // Three blanks trim to nothing, so `canSave` and `result` must agree that there is nothing to
    // save.
    sheet.setName('   ');
    expect(sheet.canSave).toBe(false);
    expect(sheet.result).toBeNull();
    sheet.setName('  My passport ');
    expect(sheet.result).toEqual({ name: 'My passport', type: '' });
  });

  it('an edited item keeps a type that is not a quick name unless a chip is tapped; a second tap clears it', () => {
    const sheet = new DetailsSheetModel('card', s.documents, 'Visa', 'Credit');
    // Guards the premise: were "Credit" a quick name, the next check would prove nothing about
    // foreign types.
    expect(sheet.suggestions).not.toContain('Credit');
    expect(sheet.result).toEqual({ name: 'Visa', type: 'Credit' });
    sheet.tapChip('Bank Card');
    expect(sheet.type).toBe('Bank Card');
    sheet.tapChip('Bank Card');
    expect(sheet.type).toBe('');
  });

  it('adding a name that exists in another letter case adds nothing and selects the typed name', async () => {
    const sheet = new DetailsSheetModel('document', s.documents);
    // Copied, so a list changed in place couldn't make the comparison pass by itself.
    const before = [...sheet.suggestions];
    await sheet.addQuickName(' passport ');
    expect(sheet.suggestions).toEqual(before);
    expect(sheet.type).toBe('passport');
    await sheet.addQuickName('Student ID');
    expect(sheet.suggestions).toEqual([...before, 'Student ID']);
    expect(sheet.type).toBe('Student ID');
  });

  it('in remove mode chips do not select; removing the selected name clears the type and is stored at once', async () => {
    const sheet = new DetailsSheetModel('document', s.documents, 'Jane', 'Passport');
    sheet.startEditing();
    // "Passport" must survive this tap, because chips don't select in remove mode.
    sheet.tapChip('ID');
    expect(sheet.type).toBe('Passport');
    await sheet.remove('Passport');
    expect(sheet.type).toBe('');
    expect(sheet.editing).toBe(true);
    sheet.doneEditing();
    expect(sheet.editing).toBe(false);
    // Asks the service rather than the model, which shows that the removal was passed on without a
    // save.
    expect(s.documents.suggestionsFor('document')).not.toContain('Passport');
  });
});
