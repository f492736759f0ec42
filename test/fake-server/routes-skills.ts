// Skills: GET /api/skills (the installed skills and the catalog offered for
// installing), GET /api/skills?name=<name>&file=<file> (one file of a skill, with
// the skill's resource map), and POST /api/skills for the library's changes
// ("install", "toggle", "remove", "save"). A test fills `server.skills.entries`
// (installed) and `server.skills.catalog`; the changes land in them.
import { json, type Answer, type FakeServerCore } from './core';

/**
 * The same shape serves both lists. In the catalog, `enabled` and `automatic` have no effect:
 * catalogEntry leaves them out and an install overwrites them.
 */
export interface SkillFixture {
  name: string;
  description?: string;
  enabled: boolean;
  automatic: boolean;
  /** A starter skill of the server rather than one the account wrote. */
  builtin?: boolean;
  /** File name → text; "SKILL.md" holds the instructions, the rest are resources. */
  files: Record<string, string>;
}

/**
 * This is live state, read again on each request, so a test may fill or replace the lists between
 * requests and the next answer shows it.
 */
export interface SkillRoutes {
  /** The installed skills of every account that `accounts` does not list. */
  entries: SkillFixture[];
  /** E-mail (lower case) → the installed skills of an account that has its own. */
  accounts: Map<string, SkillFixture[]>;
  catalog: SkillFixture[];
  /** Every POST /api/skills body, in order. */
  changes: Array<Record<string, unknown>>;
}

export const SKILL_NAME_ERROR = 'SKILL.md needs a name of 1 to 64 lower-case letters, digits and hyphens.';

/**
 * One leading letter or digit plus up to 63 further characters makes the limit of 64. "a-b"
 * passes; "-ab" and "Ab" do not.
 */
const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

function listEntry(skill: SkillFixture): Record<string, unknown> {
  return { name: skill.name, description: skill.description ?? '', enabled: skill.enabled, automatic: skill.automatic, builtin: skill.builtin === true };
}

function catalogEntry(skill: SkillFixture): Record<string, unknown> {
  return { name: skill.name, description: skill.description ?? '', builtin: skill.builtin === true };
}

/**
 * The instructions are left out, so the map holds only what accompanies SKILL.md.
 */
function resources(skill: SkillFixture): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [file, text] of Object.entries(skill.files)) if (file !== 'SKILL.md') map[file] = text;
  return map;
}

/** The `name` and `description` of a SKILL.md's front matter. */
export function frontMatter(source: string): { name: string; description: string } {
  const lines = source.split(/\r?\n/);
  const fields: Record<string, string> = {};
  // Front matter counts only when it opens on the very first line; with a blank line above the
  // marker no field is read. Without a closing marker, reading goes on to the end of the source.
  if (lines[0]?.trim() === '---') {
    for (const line of lines.slice(1)) {
      if (line.trim() === '---') break;
      // Keys are letters and underscores at the start of the line, so indented lines and keys with
      // a hyphen are skipped.
      const match = /^([A-Za-z_]+):\s*(.*)$/.exec(line);
      // Takes one quote mark off each end, so `name: "my-skill"` gives my-skill. A key that
      // appears twice keeps its last value.
      if (match) fields[match[1]] = match[2].trim().replace(/^["']|["']$/g, '');
    }
  }
  return { name: fields.name ?? '', description: fields.description ?? '' };
}

/**
 * Strict equality lets callers pass an unchecked request value: a missing or non-string name
 * matches nothing. The result is the list's own object, which "toggle" relies on to change it in
 * place.
 */
function find(list: SkillFixture[], name: unknown): SkillFixture | undefined {
  return list.find((skill) => skill.name === name);
}

export function installSkillRoutes(server: FakeServerCore): SkillRoutes {
  const state: SkillRoutes = { entries: [], accounts: new Map(), catalog: [], changes: [] };
  // Returns the list itself, not a copy, so changes through it persist. Accounts without their own
  // list share `entries`: what one installs, the others see. Only the looked-up e-mail is
  // lower-cased, so the map's keys must be lower case already.
  const installed = (email: string | undefined) => state.accounts.get((email ?? '').toLowerCase()) ?? state.entries;
  const missing = () => json({ error: 'Skill not found', code: 'SKILL_NOT_FOUND' }, 404);
  const done = (skill: SkillFixture) => json({ ok: true, skill: listEntry(skill) });

  server.route('GET', '/api/skills', ({ query, account }) => {
    const entries = installed(account?.email);
    const name = query.get('name');
    if (name === null) return json({ skills: entries.map(listEntry), catalog: state.catalog.map(catalogEntry) });
    const file = query.get('file') ?? 'SKILL.md';
    const skill = find(entries, name);
    if (!skill) return missing();
    // An own-property check keeps a file name such as "toString" from matching what every object
    // inherits.
    if (!Object.prototype.hasOwnProperty.call(skill.files, file)) return json({ error: 'Skill file not found', code: 'SKILL_FILE_NOT_FOUND' }, 404);
    return json({ content: skill.files[file], skill: { ...listEntry(skill), files: resources(skill) } });
  });

  server.route('POST', '/api/skills', ({ body, account }): Answer => {
    const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // Recorded before any check, so refused changes are listed too.
    state.changes.push(request);
    const entries = installed(account?.email);
    switch (request.operation) {
      case 'install': {
        const offered = find(state.catalog, request.name);
        if (!offered) return missing();
        // Installing a skill twice returns the installed one as it stands, with its switches and
        // files untouched.
        let skill = find(entries, offered.name);
        if (!skill) {
          // `files` gets its own copy because the spread alone would share the map with the
          // catalog entry.
          skill = { ...offered, files: { ...offered.files }, enabled: true, automatic: false };
          entries.push(skill);
        }
        return done(skill);
      }
      case 'toggle': {
        const skill = find(entries, request.name);
        if (!skill) return missing();
        // Both switches are required in each request, and both are checked before either is
        // assigned, so a refused toggle changes nothing.
        if (typeof request.enabled !== 'boolean' || typeof request.automatic !== 'boolean') {
          return json({ error: 'enabled and automatic must be true or false', code: 'BAD_REQUEST' }, 400);
        }
        skill.enabled = request.enabled;
        skill.automatic = request.automatic;
        return done(skill);
      }
      case 'remove': {
        const skill = find(entries, request.name);
        if (!skill) return missing();
        entries.splice(entries.indexOf(skill), 1);
        return json({ ok: true, removed: skill.name });
      }
      case 'save': {
        if (typeof request.source !== 'string') return json({ error: 'source is required', code: 'BAD_REQUEST' }, 400);
        const { name, description } = frontMatter(request.source);
        if (!NAME.test(name)) return json({ error: SKILL_NAME_ERROR, code: 'BAD_SKILL' }, 400);
        const files: Record<string, string> = { 'SKILL.md': request.source };
        const given = typeof request.files === 'object' && request.files !== null ? (request.files as Record<string, unknown>) : {};
        for (const [file, text] of Object.entries(given)) {
          // One non-text resource refuses the whole save; the installed list is not touched until
          // all checks have passed.
          if (typeof text !== 'string') return json({ error: 'Resource files must be text', code: 'BAD_SKILL' }, 400);
          files[file] = text;
        }
        const existing = find(entries, name);
        if (existing && request.replace !== true) return json({ error: `A skill named ${name} is already installed.`, code: 'SKILL_EXISTS' }, 409);
        // Replacing a skill keeps its `enabled` switch, but `automatic` comes from this request,
        // so leaving it out turns it off.
        const skill: SkillFixture = { name, description, enabled: existing?.enabled ?? true, automatic: request.automatic === true, builtin: false, files };
        // The new skill takes the old one's position, so the order of the list stays the same.
        if (existing) entries.splice(entries.indexOf(existing), 1, skill);
        else entries.push(skill);
        return done(skill);
      }
      default:
        return json({ error: 'Unsupported skills operation', code: 'BAD_REQUEST' }, 400);
    }
  });
  return state;
}
