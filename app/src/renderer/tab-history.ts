// A bounded journal of actions in the page's local storage, newest first. It holds
// metadata only (an action, a name and a time), never prompts, sources or
// credentials. What it reads back is checked entry by entry, so a corrupt or
// foreign item reads as an empty journal instead of breaking the view.

interface TabHistoryEntry {
  action: string;
  name: string;
  at: string;
}

interface TabHistoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface TabHistory {
  read(): TabHistoryEntry[];
  add(action: unknown, name?: unknown): TabHistoryEntry[];
}

var EskarelTabHistory = (() => {
  const DEFAULT_LIMIT = 100;
  const ACTION_LENGTH = 80;
  const NAME_LENGTH = 120;

  function isEntry(value: unknown): value is TabHistoryEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const entry = value as Record<string, unknown>;
    return typeof entry.action === 'string' && typeof entry.name === 'string' && typeof entry.at === 'string';
  }

  function create(storage: TabHistoryStorage, key: string, limit: number = DEFAULT_LIMIT): TabHistory {
    const size = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_LIMIT;

    function read(): TabHistoryEntry[] {
      let value: unknown;
      try {
        const text = storage.getItem(key);
        if (text === null || text === undefined) return [];
        value = JSON.parse(text);
      } catch {
        return [];
      }
      if (!Array.isArray(value)) return [];
      return value
        .filter(isEntry)
        .slice(0, size)
        .map((entry) => ({ action: entry.action, name: entry.name, at: entry.at }));
    }

    function add(action: unknown, name: unknown = ''): TabHistoryEntry[] {
      const entry: TabHistoryEntry = {
        action: String(action).slice(0, ACTION_LENGTH),
        name: String(name).slice(0, NAME_LENGTH),
        at: new Date().toISOString(),
      };
      const entries = [entry, ...read()].slice(0, size);
      storage.setItem(key, JSON.stringify(entries));
      return entries;
    }

    return { read, add };
  }

  return Object.freeze({ create });
})();

if (typeof module === 'object' && module) module.exports = EskarelTabHistory;
