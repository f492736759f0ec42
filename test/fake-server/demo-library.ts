// What the demo account finds in the Skills and Design views: two installed skills,
// a catalog to install from, and two saved designs (one of them Persian).
import { designCore } from '../../app/src/design-core';
import type { FakeServer } from './index';

/**
 * Turns an edit of the default design into the string that `designs.seed` takes. The callback's
 * return value is ignored, so it has to change the document it is given in place.
 */
function savedHistory(edit: (doc: ReturnType<typeof designCore.defaults>) => void): string {
  const history = designCore.history();
  const doc = history.doc;
  edit(doc);
  // The edited document is handed back to the history before serializing; an edit made after this
  // line would not be committed.
  history.commit(doc);
  return history.serialize();
}

/**
 * Skills are pushed without regard to `email`; only the designs are filed under it. Each call
 * appends the skills again, so call it once per server.
 */
export function seedDemoLibrary(server: FakeServer, email: string): void {
  // The headless demo waits for the name `code-review` in the Skills view, so renaming it makes
  // that walk time out.
  server.skills.entries.push(
    {
      name: 'code-review',
      description: 'Review a change for bugs, missing tests and unclear names',
      enabled: true,
      automatic: true,
      builtin: true,
      files: {
        'SKILL.md': '---\nname: code-review\ndescription: Review a change for bugs, missing tests and unclear names\n---\n\n1. Read the diff and the files it touches.\n2. List bugs first, then missing tests, then naming.\n3. Suggest the smallest fix for each.\n',
        'checklist.md': '- Errors handled\n- Tests cover the change\n- Names say what things are\n',
      },
    },
    {
      name: 'release-notes',
      description: 'Write release notes from the commits since the last tag',
      enabled: false,
      automatic: false,
      files: { 'SKILL.md': '---\nname: release-notes\ndescription: Write release notes from the commits since the last tag\n---\n\nGroup the commits into features, fixes and chores.\n' },
    },
  );
  // `code-review` is listed here as well as among the installed entries, while `release-notes` is
  // installed only. The headless walk looks for `write-tests` under Discover.
  server.skills.catalog.push(
    { name: 'code-review', description: 'Review a change for bugs, missing tests and unclear names', enabled: false, automatic: false, builtin: true, files: { 'SKILL.md': '---\nname: code-review\n---\n' } },
    {
      name: 'write-tests',
      description: 'Add focused tests for the code you just changed',
      enabled: false,
      automatic: false,
      builtin: true,
      files: { 'SKILL.md': '---\nname: write-tests\ndescription: Add focused tests for the code you just changed\n---\n\nCover the main path, the errors and one edge case.\n' },
    },
    {
      name: 'explain-code',
      description: 'Explain a file or function in plain words',
      enabled: false,
      automatic: false,
      builtin: true,
      files: { 'SKILL.md': '---\nname: explain-code\ndescription: Explain a file or function in plain words\n---\n\nStart with what it is for, then how it works.\n' },
    },
  );
  server.designs.seed(
    email,
    savedHistory((doc) => {
      // The headless demo finds this design by its name before it drafts a new one.
      doc.name = 'Tide tables';
      doc.sections[0].title = 'Know the tide before you sail';
      doc.sections[0].body = 'Tide times for every harbour on the coast, updated daily.';
    }),
  );
  server.designs.seed(
    email,
    savedHistory((doc) => {
      doc.name = 'کافه بندر';
      // Replaces the whole theme object, so a key left out here would be missing rather than keep
      // its default; the first design leaves the theme untouched.
      doc.theme = { bg: '#181818', text: '#eeeeea', accent: '#b8d6ba', font: 'Vazirmatn', radius: '16px' };
      doc.sections[0].title = 'قهوه‌ای کنار دریا';
      doc.sections[0].body = 'هر صبح با صدای موج‌ها.';
      doc.sections[0].cta = 'منو را ببینید';
    }),
  );
}
