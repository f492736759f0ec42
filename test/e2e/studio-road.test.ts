// Skills and designs on the way a user takes them through the real program: a skill
// is installed from Discover, edited, and used in a Code chat, where the edited
// instructions reach the model; a design is edited, drafted by the AI from a brief,
// saved, reopened after a new design and after a restart of the program, and exported
// into the download folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { designCore } from '../../app/src/design-core';
import { until } from './account-roads';
import { openSignedIn, screenshot, startRoad, tempFolder, waitForReply, waitIdle, type Road, type Running } from './harness';
import { previewSource } from '../helpers/design-preview';

/**
 * Differs from the catalog copy in the instruction line, "twice, then answer in metres" against
 * "first", so the chat test can tell which version reached the model. The name stays the same, so
 * the skill is still found as tides.
 */
const EDITED = '---\nname: tides\ndescription: Reads tide tables\n---\nRead the tide table twice, then answer in metres.\n';

let road: Road;
/**
 * The restart test assigns new values to run and page. The helpers below read page when they are
 * called, so they follow the new window.
 */
let run: Running;
let page: Page;
const downloads = tempFolder('marlinth-studio-road-downloads-');
const config = tempFolder('marlinth-studio-road-config-');

before(async () => {
  // The window finds the download folder the way a Linux desktop names it.
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  // Set before the program is opened, so that its window looks up the download folder from the
  // file written above and not from the real user's settings.
  process.env.XDG_CONFIG_HOME = config;
  road = await startRoad();
  road.server.skills.catalog = [
    { name: 'tides', description: 'Reads tide tables', enabled: false, automatic: false, files: { 'SKILL.md': '---\nname: tides\ndescription: Reads tide tables\n---\nRead the tide table first.\n' } },
  ];
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  await run?.close();
  await road?.cleanup();
  // The two folders were made separately from the road, so they are removed here, after the
  // program that writes to them has closed.
  for (const folder of [downloads, config]) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The anchors make the name match in full: "tides" does not pick a card called "tides-old". The
 * name goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const card = (name: string) => page.locator('.ml-skill', { has: page.locator('.ml-skill-name', { hasText: new RegExp(`^${name}$`) }) });
const studioStatus = (text: string) => page.locator('.studio-status', { hasText: text }).waitFor();
/**
 * Waiting for the expected words first means that a different dialog ends in a timeout instead of
 * being accepted unseen.
 */
const confirm = async (text: string) => {
  await page.locator('#confirm-dialog', { hasText: text }).waitFor();
  await page.click('#confirm-dialog .confirm-ok');
};

/**
 * The export is written by the program outside the page, so the helper polls the disk for the file
 * and then returns its text.
 */
async function landed(name: string): Promise<string> {
  const file = path.join(downloads, name);
  await until(() => fs.existsSync(file), `${name} in the download folder`);
  return fs.readFileSync(file, 'utf8');
}

describe('a skill from Discover to a chat', () => {
  test('installed from Discover and edited', async () => {
    await page.click('#rail-skills');
    await page.click('.ml-tab >> text=Discover');
    // A locator is looked up afresh on each use, so the same card helper works before the install
    // and after it, when the card offers the enable control.
    await card('tides').locator('button', { hasText: 'Install' }).click();
    await card('tides').getByLabel('Enable tides').waitFor();
    await card('tides').locator('text=Edit').click();
    await page.fill('.ml-source', EDITED);
    await page.click('text=Save skill');
    await page.locator('.ml-status', { hasText: /enabled/ }).waitFor();
    // The status in the page is not enough: the whole file on the server must equal the edit. The
    // optional chain covers the time when the skill is not listed yet.
    await until(() => road.server.skills.entries.find((skill) => skill.name === 'tides')?.files['SKILL.md'] === EDITED, 'the edit on the server');
    await page.locator('.ml-journal', { hasText: 'tides' }).waitFor();
    await screenshot(page, 'studio-road-skill');
  });

  test('"Use skill" puts "$tides " in the composer, and the chat loads the edited instructions for the model', async () => {
    // The listener is installed before the message is sent, as events that fired earlier would be
    // lost. It keeps those of type "skill" and ignores the rest.
    await page.evaluate(() => {
      const target = globalThis as any;
      target.__skillEvents = [];
      target.yelt.onEvent((event: { type?: string }) => event?.type === 'skill' && target.__skillEvents.push(event));
    });
    await card('tides').locator('text=Use skill').click();
    assert.equal(await page.inputValue('#prompt'), '$tides ');
    assert.equal(await page.getAttribute('#rail-chats', 'aria-current'), 'true');
    // The model's reply is queued before sending, so it is ready when the request arrives.
    road.server.model.reply('High water is at 06:12, 2.1 metres.');
    // Typing adds to what the composer holds, whereas fill would replace it and drop the "$tides "
    // prefix that names the skill.
    await page.type('#prompt', 'When is high water?');
    await page.click('#send');
    await waitForReply(page, 'High water is at 06:12, 2.1 metres.');
    await waitIdle(page);

    const events = await page.evaluate(() => (globalThis as any).__skillEvents as Array<{ name: string; text: string; projectPath: string; conversationId: string }>);
    // Comparing the whole list also proves that the skill was announced once and not repeated.
    assert.deepEqual(events.map((event) => [event.name, event.text]), [['tides', 'Using skill: tides']]);
    const shown = run.program.app.baseState;
    assert.deepEqual(events.map((event) => [event.projectPath, event.conversationId]), [[road.projectDir, shown.conversationId]], 'the skill was used in the chat shown');
    // The last request is searched as one string, so the check does not depend on where in the
    // body the instructions sit. The two phrases contain nothing that JSON escapes.
    const step = JSON.stringify(road.server.model.requests.at(-1)!.body);
    assert.ok(step.includes('Read the tide table twice, then answer in metres.'), 'the edited instructions reached the model');
    assert.ok(!step.includes('Read the tide table first.'), 'not the catalog copy');
  });
});

describe('a design from edit to export', () => {
  test('edited, drafted by the AI from a brief, renamed and saved', async () => {
    await page.click('#rail-designs');
    await page.locator('.studio-section').first().locator('input').first().fill('Tides of Lerwick');
    await studioStatus('Unsaved changes');
    await page.fill('.studio-brief-text', 'A page for the harbour café');
    await page.click('text=Design with AI');
    await studioStatus('AI draft ready. Review the copy and design, then save.');
    // The brief is looked for in the preview's source, which shows that the draft was made from it
    // and has been rendered.
    assert.ok((await previewSource(page)).includes('A page for the harbour café'));
    await page.getByLabel('Design name').fill('Harbour café');
    await page.click('text=Save to Eskarel');
    await studioStatus('Saved to Eskarel');
    await page.locator('.studio-design', { hasText: 'Harbour café' }).waitFor();
    // The server keeps the design as a serialised history. Restoring it with the program's own
    // design core proves that the stored copy can be read back, and that the new name was part of
    // what was saved.
    const saved = road.server.designs.saved[0];
    const history = designCore.history();
    assert.equal(history.restore(saved.history), true);
    assert.equal(history.doc.name, 'Harbour café');
  });

  test('reopened from the list after a new design, and exported as JSON and as one HTML page', async () => {
    await page.click('text=New design');
    await confirm('Start a new design?');
    await studioStatus('New unsaved design');
    // The default name shows that the editor was really reset; otherwise reopening the saved
    // design below would prove nothing.
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Untitled site');
    await page.click('.studio-design >> text=Harbour café');
    await confirm('Open saved design?');
    await studioStatus('Restored from Eskarel');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Harbour café');

    await page.click('.studio-actions >> text=Export JSON');
    // The exported text must equal the server's stored history exactly, so the export and the save
    // share one format.
    assert.equal(await landed('eskarel-design.json'), road.server.designs.saved[0].history);
    await page.click('.studio-actions >> text=Export HTML');
    const html = await landed('eskarel-design.html');
    assert.match(html, /<title>Harbour café<\/title>/);
    assert.ok(html.includes('A page for the harbour café'));
    await screenshot(page, 'studio-road-design');
  });

  test('after a restart of the program the saved design and the skill are still there', async () => {
    await run.close();
    // Opening the same road again without signing in relies on what the first run left behind. The
    // page must be replaced as well, because the old one closed with its program.
    run = await road.open();
    page = run.page;
    await page.waitForSelector('#app-view:not([hidden])');
    await page.click('#rail-designs');
    await page.click('.studio-design >> text=Harbour café');
    // Opening a saved design asks for confirmation here too, although nothing has been edited
    // since the restart.
    await confirm('Open saved design?');
    await studioStatus('Restored from Eskarel');
    await page.click('#rail-skills');
    await card('tides').waitFor();
    await page.locator('.ml-journal', { hasText: 'tides' }).waitFor();
    assert.deepEqual(road.pageErrors, []);
  });
});
