// The journal of skill actions, from the page's own compiled script: its limit,
// its keys and the entries it refuses to read back.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageScripts } from '../renderer/page-scripts';

const { EskarelTabHistory } = loadPageScripts(['tab-history']);

/**
 * Keeps its items in a Map and follows localStorage in two points the journal may depend on: a
 * missing key gives null, and values are stored as text. The Map is returned as well, so tests can
 * look at the raw text.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => (items.has(key) ? items.get(key)! : null),
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  };
}

/**
 * Strict deepEqual also compares prototypes. A round trip through JSON yields plain objects of
 * this realm, whichever one the page script made its entries in.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('the journal', () => {
  test('keeps the newest entries up to its limit, newest first, per key, with exactly three fields', () => {
    const storage = memoryStorage();
    // With a limit of 2, the third add pushes out 'one'. add returns the list as it stands after
    // the write, newest first.
    const journal = EskarelTabHistory.create(storage, 'eskarel.skills.history.a', 2);
    journal.add('install', 'one');
    journal.add('toggle', 'two');
    const stored = plain(journal.add('remove', 'three'));
    assert.deepEqual(stored.map((entry: any) => entry.name), ['three', 'two']);
    // A second journal over the same storage and key must see the same entries, so they cannot
    // live in the first object alone.
    const again = plain(EskarelTabHistory.create(storage, 'eskarel.skills.history.a', 2).read());
    assert.deepEqual(again.map((entry: any) => `${entry.action} ${entry.name}`), ['remove three', 'toggle two']);
    for (const entry of again) {
      assert.deepEqual(Object.keys(entry).sort(), ['action', 'at', 'name']);
      assert.ok(!Number.isNaN(Date.parse(entry.at)) && entry.at === new Date(entry.at).toISOString());
    }
    assert.deepEqual(plain(EskarelTabHistory.create(storage, 'eskarel.skills.history.b').read()), []);
  });

  test('without a limit it keeps 100', () => {
    const journal = EskarelTabHistory.create(memoryStorage(), 'k');
    // Adds s0 to s104. The five oldest, s0 to s4, fall out and s104 comes first.
    for (let i = 0; i < 105; i += 1) journal.add('Use skill', `s${i}`);
    const entries = journal.read();
    assert.equal(entries.length, 100);
    assert.equal(entries[0].name, 's104');
  });

  test('corrupt items read as empty, and an entry added then replaces them', () => {
    // Each number is the count of entries that survive reading. In the mixed list null and {} are
    // dropped and the valid entry stays. A name that is a number is refused here, although add
    // turns a number into text.
    const cases: Array<[string, string, number]> = [
      ['not JSON', '{broken', 0],
      ['a record', '{"action":"x","name":"y","at":"z"}', 0],
      ['a text', '"list"', 0],
      ['a null, an empty record and one entry', '[null,{},{"action":"save","name":"n","at":"2026-01-01T00:00:00.000Z"}]', 1],
      ['an entry with a number for its name', '[{"action":"save","name":3,"at":"t"}]', 0],
    ];
    for (const [name, text, count] of cases) {
      const storage = memoryStorage({ k: text });
      const journal = EskarelTabHistory.create(storage, 'k');
      assert.equal(journal.read().length, count, name);
      journal.add('install', 'deploy');
      // Looks at the stored text itself. The mixed list had three items and ends with two, the
      // valid one and the new one, so the refused items are gone from storage too.
      assert.equal(JSON.parse(storage.items.get('k')!).length, count + 1, name);
    }
  });

  test('action and name are texts cut to 80 and 120, the name empty by default', () => {
    const journal = EskarelTabHistory.create(memoryStorage(), 'k');
    const [entry] = plain(journal.add('a'.repeat(90), 'n'.repeat(130)));
    assert.deepEqual([entry.action.length, entry.name.length], [80, 120]);
    // The newest entry comes first, so the destructuring picks the one just added and not the long
    // one before it.
    const [numbers] = plain(journal.add(42));
    assert.deepEqual([numbers.action, numbers.name], ['42', '']);
  });

  test('a storage that cannot be read reads as empty; one that cannot be written fails the add alone', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const journal = EskarelTabHistory.create(broken, 'k');
    assert.deepEqual(plain(journal.read()), []);
    // The error is 'quota' and not 'denied', so a failed read inside add is passed over as well.
    // The failed write reaches the caller, who has to catch it.
    assert.throws(() => journal.add('install', 'x'), /quota/);
  });
});
