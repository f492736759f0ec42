// The Skills view in real Chromium, clicked the way a user does, with the skills
// requests answered by the real skills action and the fake Eskarel server: the
// lazy mount, the two tabs and search, install, create and edit, the checkboxes
// that spring back, use, export, remove, both imports with their limits, the
// journal, and an account change.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeServer, type FakeServer } from '../fake-server';
import { sharedBrowser, type OpenPageOptions, type PageHarness } from '../renderer/harness';
import { ACCOUNT, JOURNAL_KEY, seedSkills, skillsAnswers } from './fixture';

const pages = sharedBrowser();
let server: FakeServer;
/**
 * Filled by tempFolder and emptied from disk in the after hook, so a test that fails halfway
 * leaves no folder behind.
 */
const folders: string[] = [];

before(async () => {
  server = await startFakeServer();
});
after(async () => {
  await server.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});
// Tests install, toggle and remove skills on the shared server, so the seed is laid again before
// each one.
beforeEach(() => seedSkills(server));

/**
 * Opens the page and the Skills view, and returns once the status line shows the count of enabled
 * skills, which means that the first list answer has been drawn. The options are spread last, so a
 * test can replace the answers as well.
 */
async function openSkills(options: OpenPageOptions = {}): Promise<PageHarness> {
  const h = await pages.open({ answers: skillsAnswers(server), ...options });
  await h.settled('listHistory');
  await h.page.click('#rail-skills');
  await status(h, /enabled · Use \$skill-name in Code/);
  return h;
}

/** Waits until the library's status line matches. */
async function status(h: PageHarness, pattern: RegExp | string): Promise<void> {
  // A text is escaped and matched literally, since the status line itself contains a dollar sign
  // and full stops. Turning it into a RegExp also makes the match case-sensitive, which
  // Playwright's plain hasText is not.
  const wanted = typeof pattern === 'string' ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : pattern;
  await h.page.locator('.ml-status', { hasText: wanted }).waitFor();
}

/**
 * The name is anchored at both ends, so 'review' does not find a card whose name merely contains
 * it. It goes into the pattern unescaped, which suits names of letters, digits and hyphens.
 */
const card = (h: PageHarness, name: string) => h.page.locator('.ml-skill', { has: h.page.locator('.ml-skill-name', { hasText: new RegExp(`^${name}$`) }) });
const names = (h: PageHarness) => h.page.locator('.ml-skill-name').allTextContents();
const journal = (h: PageHarness) => h.page.locator('.ml-journal li').allTextContents();
/**
 * Reads the dialog's open property at that moment without waiting, so callers first wait for
 * something that marks the end of the action.
 */
const editorOpen = (h: PageHarness) => h.page.evaluate(() => (globalThis as any).document.querySelector('.ml-editor').open as boolean);

/**
 * Builds a folder named my-skill inside a fresh temporary root and returns its path. A number as
 * content asks for a file of that many x characters, one byte each: 32_001 gives a file of 32,001
 * bytes.
 */
function tempFolder(files: Record<string, string | number>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-skill-folder-'));
  folders.push(root);
  const skill = path.join(root, 'my-skill');
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(skill, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'number' ? 'x'.repeat(content) : content);
  }
  return skill;
}

async function pickFolder(h: PageHarness, folder: string): Promise<void> {
  // The wait has to start before the click. Started afterwards, it could miss the event and hang
  // until the timeout.
  const chooser = h.page.waitForEvent('filechooser');
  await h.page.click('text=Import folder');
  await (await chooser).setFiles(folder);
}

async function pickFile(h: PageHarness, file: string): Promise<void> {
  const chooser = h.page.waitForEvent('filechooser');
  await h.page.click('text=Import SKILL.md');
  await (await chooser).setFiles(file);
}

describe('opening the Skills view', () => {
  test('the library mounts on the first click with its texts, and lists the installed skills in server order', async () => {
    const h = await pages.open({ answers: skillsAnswers(server) });
    await h.settled('listHistory');
    assert.equal(h.bridge.callsTo('skillsAction').length, 0, 'nothing is asked before the view opens');
    await h.page.click('#rail-skills');
    await status(h, '1 enabled · Use $skill-name in Code. Desktop Code can also choose matching Auto skills; Web uses explicit $mentions.');
    // Everything is gathered in one call, so the texts belong to the same moment. The prefix check
    // looks at the descendants of the host, which is why the host's own class 'dedicated-skills'
    // does not break it.
    const view = await h.page.evaluate(() => {
      const host = (globalThis as any).document.getElementById('skills-workspace');
      const text = (selector: string) => host.querySelector(selector)?.textContent;
      return {
        className: host.className,
        title: text('.ml-title'),
        lead: text('.ml-lead'),
        actions: [...host.querySelectorAll('.ml-actions button')].map((b: any) => b.textContent),
        notice: text('.ml-notice'),
        tabs: [...host.querySelectorAll('.ml-tab')].map((b: any) => `${b.textContent}:${b.getAttribute('aria-pressed')}`),
        search: [host.querySelector('.ml-search').placeholder, host.querySelector('.ml-search').getAttribute('aria-label')],
        editor: host.querySelector('dialog').getAttribute('aria-label'),
        prefixed: [...host.querySelectorAll('[class]')].every((node: any) => [...node.classList].every((name: string) => name.startsWith('ml-'))),
      };
    });
    assert.deepEqual(view, {
      className: 'dedicated-skills ml-skills',
      title: 'Skills',
      lead: 'Reusable workflows for your Code agent. Installed skills sync with your account in this organization.',
      actions: ['+ Create skill', 'Import SKILL.md', 'Import folder', 'Refresh'],
      notice: 'Skill instructions are sent to your model when used. They never bypass command approval or access controls. Changes apply to new tasks.',
      tabs: ['Installed:true', 'Discover:false'],
      search: ['Search skills…', 'Search skills'],
      editor: 'Skill editor',
      prefixed: true,
    });
    // 'review' before 'notes' is not alphabetical, so a list sorted by name would fail here.
    assert.deepEqual(await names(h), ['review', 'notes']);
    assert.deepEqual(await card(h, 'review').locator('.ml-tag').textContent(), 'Eskarel starter');
    assert.deepEqual(await card(h, 'notes').locator('.ml-tag').textContent(), 'Custom');
    // The disabled skill can be neither used nor set to automatic use.
    assert.equal(await card(h, 'notes').locator('text=Use skill').isDisabled(), true);
    assert.equal(await card(h, 'notes').locator('label:has-text("Auto · desktop") input').isDisabled(), true);
    assert.equal(await card(h, 'review').getByLabel('Enable review').isChecked(), true);
    await h.screenshot('skills-installed');
    // A second click refreshes the library that is there.
    await h.page.click('#rail-chats');
    await h.page.click('#rail-skills');
    // The first call came from opening the view, the second from coming back to it. One .ml-skills
    // element afterwards means that the return did not mount a second library.
    await h.settled('skillsAction', 2);
    assert.equal(await h.page.locator('.ml-skills').count(), 1);
    await h.assertClean();
  });

  test('search matches the description as well as the name, in any case; Discover shows the catalog', async () => {
    const h = await openSkills();
    // The text searched is the name, a space and the description; the search text is taken as typed.
    const searches: Array<[string, string[]]> = [
      ['release', ['notes']],
      ['REVIEW reviews', ['review']],
      ['notes ', ['notes']],
      ['bugs ', []],
      ['  ', []],
      ['NOTHING LIKE IT', []],
    ];
    for (const [text, expected] of searches) {
      await h.page.fill('.ml-search', text);
      // The names are read without waiting, so the test relies on the list being redrawn as soon
      // as the search field changes.
      assert.deepEqual(await names(h), expected, JSON.stringify(text));
      if (expected.length === 0) {
        assert.equal(await h.page.locator('.ml-list .ml-empty').textContent(), 'No matching skills. Try another search.', JSON.stringify(text));
      }
    }
    // The last search matches nothing and would hide the catalog as well, so it is cleared before
    // the tab changes.
    await h.page.fill('.ml-search', '');
    await h.page.click('.ml-tab >> text=Discover');
    assert.deepEqual(await names(h), ['review', 'deploy']);
    // The catalog entry of an installed skill shows the installed controls; the other offers Install.
    assert.equal(await card(h, 'review').locator('text=Install').count(), 0);
    assert.equal(await card(h, 'deploy').locator('button', { hasText: 'Install' }).count(), 1);
    // The single call is the one made on opening. Six searches and a change of tab have added
    // none.
    assert.equal(h.bridge.callsTo('skillsAction').length, 1, 'tabs and search redraw from the answer held');
    // The page learns of this change on Refresh and not before, because switching tabs redraws the
    // old answer. The Installed tab has to be chosen first, since the text for an empty list
    // expected below belongs to it.
    server.skills.entries = [];
    await h.page.click('.ml-tab >> text=Installed');
    await h.page.click('.ml-actions >> text=Refresh');
    await status(h, /^0 enabled/);
    assert.equal(await h.page.locator('.ml-list .ml-empty').textContent(), 'No skills installed. Open Discover or create your first skill.');
  });

  test('install from Discover, then the journal records it', async () => {
    const h = await openSkills();
    assert.equal(await h.page.locator('.ml-journal .ml-empty').textContent(), 'No skill activity yet.');
    await h.page.click('.ml-tab >> text=Discover');
    await card(h, 'deploy').locator('button', { hasText: 'Install' }).click();
    // The Enable checkbox belongs to the installed controls, so its appearance shows that the card
    // has been redrawn after the install. Reading the server's log before this could come too
    // early.
    await card(h, 'deploy').getByLabel('Enable deploy').waitFor();
    assert.deepEqual(server.skills.changes, [{ operation: 'install', name: 'deploy' }]);
    const lines = await journal(h);
    assert.equal(lines.length, 1);
    // A line is made of action, name and time. The pattern stops before the time, which differs on
    // each run.
    assert.match(lines[0], /^install · deploy · /);
    assert.equal(await h.page.locator('.ml-journal h3').textContent(), 'Skills history');
    const stored = JSON.parse((await h.page.evaluate((key) => (globalThis as any).localStorage.getItem(key), JOURNAL_KEY)) as string);
    // Read from localStorage itself, so that nothing beyond these three fields, such as the
    // skill's text, is kept in the browser.
    assert.deepEqual(Object.keys(stored[0]).sort(), ['action', 'at', 'name']);
  });
});

describe('creating and editing', () => {
  test('+ Create skill opens the template; saving sends it and lands on Installed', async () => {
    const h = await openSkills();
    // Starting on Discover gives the later check its meaning: Installed can be the pressed tab
    // after the save just because saving switched to it.
    await h.page.click('.ml-tab >> text=Discover');
    await h.page.click('text=+ Create skill');
    assert.equal(await editorOpen(h), true);
    assert.equal(await h.page.locator('.ml-editor-title').textContent(), 'Create skill');
    const template = await h.page.inputValue('.ml-source');
    assert.equal(
      template,
      '---\nname: my-skill\ndescription: Describe when to use this skill\n---\n\n1. Inspect the relevant project files.\n2. Implement the requested workflow.\n3. Verify and report the result.\n',
    );
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.className), 'ml-source');
    assert.equal(await h.page.getByLabel('Allow automatic use in desktop Code').isChecked(), true);
    // A string pattern replaces the first match alone, which is enough because 'my-skill' stands
    // once in the template, in its name line.
    await h.page.fill('.ml-source', template.replace('my-skill', 'tidy'));
    await h.page.click('text=Save skill');
    await card(h, 'tidy').waitFor();
    assert.equal(await editorOpen(h), false);
    assert.equal(await h.page.locator('.ml-tab >> text=Installed').getAttribute('aria-pressed'), 'true');
    // No field of the request carries the name. It stands in the front matter of the source, and
    // from there the journal line checked below has to get it.
    assert.deepEqual(server.skills.changes.at(-1), {
      operation: 'save',
      source: template.replace('my-skill', 'tidy'),
      files: {},
      automatic: true,
      replace: false,
    });
    assert.match((await journal(h))[0], /^save · tidy · /, 'the journal takes the name from the source');
  });

  test('a refused save keeps the editor open with the message in its alert line', async () => {
    const h = await openSkills();
    await h.page.click('text=+ Create skill');
    // 'review' is already in the seed, and a skill made with + Create skill is sent with replace
    // false, so the server turns the save down.
    await h.page.fill('.ml-source', '---\nname: review\n---\n');
    await h.page.click('text=Save skill');
    await h.page.locator('.ml-alert', { hasText: 'A skill named review is already installed.' }).waitFor();
    assert.equal(await editorOpen(h), true);
    // The button must work again after a refusal, so that the user can correct the text still in
    // the editor and send it once more.
    assert.equal(await h.page.isDisabled('text=Save skill'), false);
    await h.page.click('.ml-editor >> text=Cancel');
    assert.equal(await editorOpen(h), false);
  });

  test('Edit reads the skill, keeps its resources and its automatic setting, and saves as a replacement', async () => {
    const h = await openSkills();
    await card(h, 'notes').locator('text=Edit').click();
    await h.page.locator('.ml-editor-title', { hasText: 'Edit skill' }).waitFor();
    assert.equal(await h.page.inputValue('.ml-source'), '---\nname: notes\n---\n');
    // 'notes' is not automatic and 'review' is. Opening them one after the other shows that the
    // checkbox follows the skill being edited and is not left over from the previous opening or
    // from the default of a new skill.
    assert.equal(await h.page.getByLabel('Allow automatic use in desktop Code').isChecked(), false);
    await h.page.click('.ml-editor >> text=Cancel');
    await card(h, 'review').locator('text=Edit').click();
    await h.page.locator('.ml-editor-title', { hasText: 'Edit skill' }).waitFor();
    assert.equal(await h.page.getByLabel('Allow automatic use in desktop Code').isChecked(), true);
    await h.page.fill('.ml-source', '---\nname: review\ndescription: Reviews carefully\n---\nRead it twice.\n');
    await h.page.click('text=Save skill');
    await card(h, 'review').locator('.ml-skill-description', { hasText: 'Reviews carefully' }).waitFor();
    const saved = server.skills.changes.at(-1)!;
    // The user touched just the source, yet checklist.md goes out with it: the resources read on
    // opening have to be held by the editor and sent back with the save.
    assert.deepEqual([saved.replace, saved.files, saved.automatic], [true, { 'checklist.md': '- tests' }, true]);
  });
});

describe('the controls of an installed skill', () => {
  test('Enabled and Auto · desktop send toggles and spring back when refused', async () => {
    const h = await openSkills();
    await card(h, 'notes').getByLabel('Enable notes').check();
    await status(h, /^2 enabled/);
    // A toggle carries both flags, although one changed. The handler has to add the current value
    // of the other, here automatic false.
    assert.deepEqual(server.skills.changes.at(-1), { operation: 'toggle', name: 'notes', enabled: true, automatic: false });
    const auto = card(h, 'notes').locator('label:has-text("Auto · desktop") input');
    assert.equal(await auto.isDisabled(), false);

    server.script('POST', '/api/skills', { status: 500, body: { error: 'Toggles are paused' } });
    // A plain click and not check(): Playwright's check() insists that the box ends up checked and
    // would throw when it springs back.
    await auto.click();
    await status(h, 'Toggles are paused');
    assert.equal(await auto.isChecked(), false, 'springs back to the installed value');
    assert.equal(await auto.isDisabled(), false);
    // The request is looked up to prove that the change really was sent with automatic true. The
    // unchecked box is then the result of the refusal and not of a click that did nothing.
    const refused = server.requests.filter((request) => request.method === 'POST').at(-1)!;
    assert.deepEqual(refused.body, { operation: 'toggle', name: 'notes', enabled: true, automatic: true });
    assert.equal(server.skills.entries.find((skill) => skill.name === 'notes')!.automatic, false);
  });

  test('Use skill puts "$name " in front of the composer and switches to Code', async () => {
    const h = await openSkills();
    await h.page.click('#rail-chats');
    // The draft is typed before the view changes, so the test also shows that it survives the trip
    // to Skills and that the mention goes in front of it.
    await h.page.fill('#prompt', 'fix the login bug');
    await h.page.click('#rail-skills');
    await status(h, /enabled/);
    await card(h, 'review').locator('text=Use skill').click();
    assert.equal(await h.page.inputValue('#prompt'), '$review fix the login bug');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.id), 'prompt');
    assert.equal(await h.page.getAttribute('#rail-chats', 'aria-current'), 'true');
    // Typed at the caret, wherever it was left. '$review ' is eight characters long, so the caret
    // must stand at position 8: at the end of the field the text would read '...login bugnow '.
    await h.page.keyboard.type('now ');
    assert.equal(await h.page.inputValue('#prompt'), '$review now fix the login bug', 'the caret follows the mention');
    // The journal is part of the Skills view, so the test goes back there to read the line that
    // Use skill added.
    await h.page.click('#rail-skills');
    await status(h, /enabled/);
    assert.match((await journal(h))[0], /^Use skill · review · /);
  });

  test('Export SKILL.md downloads the skill text as <name>-SKILL.md', async () => {
    const h = await openSkills();
    // Waiting begins before the click for the same reason as with the file chooser: the event may
    // come at once.
    const download = h.page.waitForEvent('download');
    await card(h, 'review').locator('text=Export SKILL.md').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'review-SKILL.md');
    const saved = await file.path();
    // Compared with the server's copy of 'review', the first entry of the seed. The export has to
    // be the stored text, byte for byte as far as UTF-8 shows it.
    assert.equal(fs.readFileSync(saved!, 'utf8'), server.skills.entries[0].files['SKILL.md']);
  });

  test('Remove asks first; cancelling keeps the skill, confirming removes it', async () => {
    const h = await openSkills();
    await card(h, 'notes').locator('text=Remove').click();
    await h.page.locator('#confirm-dialog', { hasText: 'Remove notes from your installed skills?' }).waitFor();
    await h.page.click('#confirm-dialog .confirm-cancel');
    // Cancelling has to stop before any request, so the log of changes is still empty. The exact
    // list checked at the end then holds the one confirmed removal.
    assert.equal(server.skills.changes.length, 0);
    await card(h, 'notes').locator('text=Remove').click();
    await h.page.click('#confirm-dialog .confirm-ok');
    // Waiting until the name is gone from the page makes sure the removal has been answered before
    // the server's log is read.
    await h.page.locator('.ml-skill-name', { hasText: /^notes$/ }).waitFor({ state: 'detached' });
    assert.deepEqual(server.skills.changes, [{ operation: 'remove', name: 'notes' }]);
  });
});

describe('imports', () => {
  test('Import SKILL.md opens the file as a new skill, refuses one over 32 KB, and takes the same file again', async () => {
    // 32,001 bytes are still less than 32 times 1,024, which is 32,768. The refusal therefore
    // shows that a KB counts as 1,000 bytes in this limit.
    const folder = tempFolder({ 'SKILL.md': '---\nname: picked\n---\nDo it.\n', 'big.md': 32_001 });
    const h = await openSkills();
    await pickFile(h, path.join(folder, 'big.md'));
    await status(h, 'SKILL.md must be under 32 KB.');
    assert.equal(await editorOpen(h), false);
    // A browser fires no change event when the same file is picked into an input that still holds
    // it. The second round passes just if the input is cleared after each pick.
    for (let round = 0; round < 2; round += 1) {
      await pickFile(h, path.join(folder, 'SKILL.md'));
      await h.page.locator('.ml-editor-title', { hasText: 'Create skill' }).waitFor();
      assert.equal(await h.page.inputValue('.ml-source'), '---\nname: picked\n---\nDo it.\n');
      await h.page.click('.ml-editor >> text=Cancel');
    }
  });

  test('Import folder takes the resources below SKILL.md and skips hidden, secret and other files', async () => {
    // Several of these carry an extension that is accepted elsewhere and are skipped for another
    // reason: .env.md and .hidden/notes.md for the leading dot, id_ed25519.txt for its name.
    // README.MD shows that extensions are compared in their exact case.
    const folder = tempFolder({
      'SKILL.md': '---\nname: folder-skill\n---\nUse the scripts.\n',
      'scripts/run.sh': 'echo hi',
      'docs/guide.md': '# Guide',
      'agents/openai.yaml': 'interface:\n  allow_implicit_invocation:   false\n',
      '.env.md': 'SECRET=1',
      '.hidden/notes.md': 'hidden',
      'my-credentials.json': '{}',
      'keys/id_ed25519.txt': 'key',
      'README.MD': 'upper case extension',
      'binary.png': 'png',
    });
    const h = await openSkills();
    await pickFolder(h, folder);
    // The three are run.sh, guide.md and openai.yaml. SKILL.md is not among them, since it becomes
    // the source in the editor.
    await h.page.locator('.ml-alert', { hasText: '3 resource files will be saved with this skill. Scripts are never executed by importing.' }).waitFor();
    assert.equal(await h.page.inputValue('.ml-source'), '---\nname: folder-skill\n---\nUse the scripts.\n');
    // A new skill starts with this box checked, so the unchecked state comes from the imported
    // yaml. Its three blanks before false test that the setting is found whatever the spacing.
    assert.equal(await h.page.getByLabel('Allow automatic use in desktop Code').isChecked(), false, 'agents/openai.yaml turns automatic use off');
    await h.page.click('text=Save skill');
    await card(h, 'folder-skill').waitFor();
    const saved = server.skills.changes.at(-1)!;
    // The paths are relative to the picked folder, without 'my-skill/' in front, and the yaml
    // keeps its odd spacing: it is read for the setting but saved as it is.
    assert.deepEqual(saved.files, { 'agents/openai.yaml': 'interface:\n  allow_implicit_invocation:   false\n', 'docs/guide.md': '# Guide', 'scripts/run.sh': 'echo hi' });
    assert.deepEqual([saved.automatic, saved.replace], [false, false]);
  });

  test('the folder limits refuse the import with their messages, resources before the manifest', async () => {
    // Yields r/0.txt to r/49.txt, so r/50.txt in the second case is the 51st.
    const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`r/${i}.txt`, 'r']));
    // Fifty resources beside a SKILL.md are accepted, so the manifest does not count towards the
    // 50. In the total case each file stays within its own limit, but 4 × 64,000 + 1 makes
    // 256,001. The case with two large files breaks two rules at once and fixes which message
    // wins.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['50 eligible resources', { 'SKILL.md': '---\nname: fifty\n---\n', ...fifty }, '50 resource files will be saved'],
      ['a 51st eligible resource', { 'SKILL.md': 'x', ...fifty, 'r/50.txt': 'r' }, 'Folder exceeds 50 files or 256 KB.'],
      ['a resource of 64,001 bytes', { 'SKILL.md': 'x', 'big.txt': 64_001 }, 'Resource files must be under 64 KB.'],
      ['more than 256,000 bytes in all', { 'SKILL.md': 'x', 'a.txt': 64_000, 'b.txt': 64_000, 'c.txt': 64_000, 'd.txt': 64_000, 'e.txt': 1 }, 'Folder exceeds 50 files or 256 KB.'],
      ['a large SKILL.md and a large resource', { 'SKILL.md': 32_001, 'big.txt': 64_001 }, 'Resource files must be under 64 KB.'],
      ['a large SKILL.md alone', { 'SKILL.md': 32_001, 'ok.txt': 'fine' }, 'SKILL.md must be under 32 KB.'],
      ['no SKILL.md', { 'notes.md': 'x' }, 'Choose a folder containing SKILL.md.'],
    ];
    const h = await openSkills();
    for (const [name, files, message] of cases) {
      // The page is shared by all the cases, so the line is emptied first. Otherwise a message
      // left from an earlier round could satisfy the wait.
      await h.page.evaluate(() => ((globalThis as any).document.querySelector('.ml-status').textContent = ''));
      await pickFolder(h, tempFolder(files));
      // The one accepted case has a message beginning with '50'. It appears in the editor's alert
      // line and leaves the editor open, so it must be cancelled before the next pick; refusals
      // use the status line and open no editor.
      if (message.startsWith('50')) {
        await h.page.locator('.ml-alert', { hasText: message }).waitFor();
        await h.page.click('.ml-editor >> text=Cancel');
      } else {
        await status(h, message);
        assert.equal(await editorOpen(h), false, name);
      }
    }
  });
});

describe('the account', () => {
  // Raises the page's account event directly, with the new account's key as its detail, so a test
  // can change the account without going through sign-in.
  const switchAccount = (h: PageHarness, key: string) =>
    h.page.evaluate((detail) => (globalThis as any).window.dispatchEvent(new (globalThis as any).CustomEvent('marlinth:account', { detail })), key);

  test('an account change disposes the library; an answer that arrives later touches nothing and is not journalled', async () => {
    const h = await openSkills();
    // Set after openSkills, because the first list needs its answer for the view to open. From
    // here on, calls wait until the test resolves them.
    h.bridge.hold('skillsAction');
    await h.page.click('.ml-tab >> text=Discover');
    await card(h, 'deploy').locator('button', { hasText: 'Install' }).click();
    const install = await h.bridge.next('skillsAction');
    // The account changes while the install is still unanswered. This order is the point of the
    // test: the library is gone by the time its answer arrives.
    await switchAccount(h, 'https://eskarel.example|other@example.com');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('skills-workspace').childElementCount), 0);
    install.resolve({ ok: true, skill: { name: 'deploy' } });
    await h.turn();
    // Counted a second time after the late answer. A handler that did not check for disposal would
    // draw its cards into the host again.
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('skills-workspace').childElementCount), 0);
    // The filter goes by the common prefix and not by one account's key, so an entry written under
    // the new account by mistake would be found too.
    const stored = await h.page.evaluate(() => Object.keys((globalThis as any).localStorage).filter((key: string) => key.startsWith('eskarel.skills.history.')));
    assert.deepEqual(stored, [], 'nothing journalled for either account');
    // The next click mounts anew, with the journal of the account signed in now.
    h.bridge.answer('skillsAction', { skills: [], catalog: [] });
    await h.page.click('#rail-skills');
    await status(h, /^0 enabled/);
    assert.equal(await h.page.locator('.ml-journal .ml-empty').textContent(), 'No skill activity yet.');
  });

  test('sign-out disposes the library and drops the journal section', async () => {
    const h = await openSkills();
    h.bridge.answer('logout', { ok: true });
    // Goes through the real button and the logout call, where the test above raises the account
    // event itself.
    await h.page.click('#logout');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('skills-workspace').childElementCount), 0);
  });

  test('a corrupt journal reads as empty and never keeps the view from opening', async () => {
    // The broken text is put into localStorage by the init script, so it is already there when the
    // library first reads its journal.
    const h = await openSkills({ initScript: `localStorage.setItem(${JSON.stringify(JOURNAL_KEY)}, '{broken')` });
    assert.equal(await h.page.locator('.ml-journal .ml-empty').textContent(), 'No skill activity yet.');
    await card(h, 'review').locator('text=Use skill').click();
    await h.page.click('#rail-skills');
    await status(h, /enabled/);
    // The broken text counts for nothing and does not block writing: the Use skill entry is the
    // single line afterwards.
    assert.equal((await journal(h)).length, 1);
    assert.ok(ACCOUNT.includes('sara@example.com'));
  });
});
