/*
 * Checks how the document service's quick type names, sort orders and hint flags survive a reload,
 * stay within one vault and respond to edits. The tests change state through the service or put
 * raw records into the `meta` store, then look at the stored records or at the service that
 * `fx.restart()` returns. That second service has to read everything back from the database, so it
 * shows what was really persisted.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUGGESTIONS } from './document_settings';
import { useDocumentFixture, type DocumentFixture } from './testing/document_fixture';

/**
 * Assigned by the fixture's callback, so read it inside a test body, not while the `describe`
 * blocks are being set up.
 */
let fx: DocumentFixture;
useDocumentFixture((f) => (fx = f));

describe('loading a vault', () => {
  it('writes the default quick type names on first load only; an emptied list stays empty', async () => {
    expect(await fx.vaults.db.get('meta', 'name_suggestions')).toEqual({
      document: [...DEFAULT_SUGGESTIONS.document],
      card: [...DEFAULT_SUGGESTIONS.card],
    });
    // Emptying the list leaves a stored empty list, which the next load must tell apart from a
    // record that was never written.
    for (const name of DEFAULT_SUGGESTIONS.card) await fx.service.removeSuggestion('card', name);
    const service = await fx.restart();
    expect(service.suggestionsFor('card')).toEqual([]);
    expect(service.suggestionsFor('document')).toEqual(DEFAULT_SUGGESTIONS.document);
  });

  it('reads settings leniently: strange orders, missing members, and a bad record falls back', async () => {
    const db = fx.vaults.db;
    // An unknown order name is tolerated: `Newest` becomes `alphabetical` and the absent `asc`
    // becomes true, while the document half keeps its own values.
    await db.put('meta', 'order_settings', { document: { order: 'custom', asc: false }, card: { order: 'Newest' } });
    await db.put('meta', 'ui_hints', { swipe: true });
    // The number 3 is dropped from the list, and a plain string in place of a list gives no names,
    // not the defaults.
    await db.put('meta', 'name_suggestions', { document: ['ID', 3, 'Visa'], card: 'Bank Card' });
    let service = await fx.restart();
    expect([service.orderFor('document'), service.ascendingFor('document')]).toEqual(['custom', false]);
    expect([service.orderFor('card'), service.ascendingFor('card')]).toEqual(['alphabetical', true]);
    expect([service.customOrderHintSeen, service.swipeHintSeen]).toEqual([false, true]);
    expect(service.suggestionsFor('document')).toEqual(['ID', 'Visa']);
    expect(service.suggestionsFor('card')).toEqual([]);

    // A non-boolean `asc` fails the load with a log entry. The document order still applies, but
    // the card's valid `custom` is not taken over.
    await db.put('meta', 'order_settings', { document: { order: 'type' }, card: { order: 'custom', asc: 'no' } });
    await db.put('meta', 'ui_hints', { custom_order: true, swipe: 'yes' });
    service = await fx.restart();
    expect(service.orderFor('document')).toBe('type');
    expect(service.orderFor('card')).toBe('alphabetical');
    expect(service.customOrderHintSeen).toBe(true);
    expect(service.swipeHintSeen).toBe(false);
    expect(fx.log.some((l) => l.startsWith('DocumentService: failed to load order settings: '))).toBe(true);
    expect(fx.log.some((l) => l.startsWith('DocumentService: failed to load hints: '))).toBe(true);
  });

  it('keeps settings per vault and writes them into that vault', async () => {
    await fx.service.setOrder('card', 'updated');
    await fx.service.markSwipeHintSeen();
    const db = await fx.vaults.openVault('v1');
    await fx.service.loadVault('v1', db, await fx.vaults.imagesDir('v1'));
    // Loading alone does not switch vaults; the getters and setters below follow the active one.
    fx.service.activate('v1');
    expect(fx.service.orderFor('card')).toBe('alphabetical');
    expect(fx.service.swipeHintSeen).toBe(false);
    await fx.service.setAscending('card', false);
    // Changing one value stores the record for both kinds, so the untouched document defaults
    // appear too.
    expect(await db.get('meta', 'order_settings')).toEqual({
      document: { order: 'alphabetical', asc: true },
      card: { order: 'alphabetical', asc: false },
    });
    expect(await fx.vaults.db.get('meta', 'order_settings')).toEqual({
      document: { order: 'alphabetical', asc: true },
      card: { order: 'updated', asc: true },
    });
    expect(await fx.vaults.db.get('meta', 'ui_hints')).toEqual({ custom_order: false, swipe: true });
  });
});

// ------------------------------------------------------------------------------------------------

describe('adding and changing items', () => {
  it('quick type names: trimmed, no duplicates in any letter case, removal by exact text', async () => {
    // Null because the trimmed text matches a default name in another letter case.
    expect(await fx.service.addSuggestion('document', '  passport ')).toBeNull();
    expect(await fx.service.addSuggestion('document', '   ')).toBeNull();
    expect(await fx.service.addSuggestion('document', ' Visa ')).toBe('Visa');
    // Removal is case-sensitive, unlike the duplicate check, so `Visa` stays.
    await fx.service.removeSuggestion('document', 'visa');
    expect(fx.service.suggestionsFor('document')).toEqual([...DEFAULT_SUGGESTIONS.document, 'Visa']);
    await fx.service.removeSuggestion('document', 'Visa');
    expect((await fx.restart()).suggestionsFor('document')).toEqual(DEFAULT_SUGGESTIONS.document);
  });
});
