// Skills as a task reads them: GET /api/skills (the catalog) and
// GET /api/skills?name=<name>&file=<file> (one file of a skill).
// A test fills `server.skills.entries`; the library's editing requests belong to their own family.
import { json, type FakeServerCore } from './core';

export interface SkillFixture {
  name: string;
  description?: string;
  enabled: boolean;
  automatic: boolean;
  /** File name → text; "SKILL.md" holds the instructions. */
  files: Record<string, string>;
}

export interface SkillRoutes {
  entries: SkillFixture[];
}

function entry(skill: SkillFixture): Record<string, unknown> {
  return { name: skill.name, description: skill.description ?? '', enabled: skill.enabled, automatic: skill.automatic, files: Object.keys(skill.files) };
}

export function installSkillRoutes(server: FakeServerCore): SkillRoutes {
  const state: SkillRoutes = { entries: [] };
  server.route('GET', '/api/skills', ({ query }) => {
    const name = query.get('name');
    if (name === null) return json({ skills: state.entries.map(entry) });
    const file = query.get('file') ?? 'SKILL.md';
    const skill = state.entries.find((candidate) => candidate.name === name);
    if (!skill) return json({ error: 'Skill not found', code: 'SKILL_NOT_FOUND' }, 404);
    if (!Object.prototype.hasOwnProperty.call(skill.files, file)) return json({ error: 'Skill file not found', code: 'SKILL_FILE_NOT_FOUND' }, 404);
    return json({ content: skill.files[file], skill: entry(skill) });
  });
  return state;
}
