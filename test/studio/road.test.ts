// Skills and designs through the real program: its window, its main process and
// the fake Eskarel server, clicked the way a user does. Exports land in the
// download folder the user's XDG settings name.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { designCore } from '../../app/src/design-core';
import { GUEST_ACCOUNT } from '../fake-server';
import { screenshot, signIn, startRoad, tempFolder, type Road, type Running } from '../e2e/harness';
import { previewSource } from '../helpers/design-preview';

/**
 * These three are filled once in before() and shared by the tests below, which run in order and
 * build on each other. The import test works in the Skills view that the first test left open, and
 * the save test renames the AI draft left by the generating test.
 */
let road: Road;
let run: Running;
let page: Page;
const downloads = tempFolder('marlinth-road-downloads-');
const config = tempFolder('marlinth-road-config-');
const files = tempFolder('marlinth-road-files-');

// The order matters: the download setting is in place before the program starts, and the server's
// catalog is filled before the window opens and signs in, so the first look at Skills already
// finds the skill on offer.
before(async () => {
  // The window finds the download folder the way a Linux desktop names it.
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  process.env.XDG_CONFIG_HOME = config;
  road = await startRoad();
  road.server.skills.catalog = [
    { name: 'deploy', description: 'Ships to staging', enabled: false, automatic: false, builtin: true, files: { 'SKILL.md': '---\nname: deploy\n---\nShip it.\n' } },
  ];
  run = await road.open();
  page = run.page;
  await signIn(page, road.server);
});

after(async () => {
  // The optional calls cover a before() that failed part way and left run or road undefined.
  // Without them the cleanup would throw here and never get to the folders.
  await run?.close();
  await road?.cleanup();
  for (const folder of [downloads, config, files]) fs.rmSync(folder, { recursive: true, force: true });
});

/** Waits for a file of that name in the download folder and answers its text. */
async function landed(name: string): Promise<string> {
  const file = path.join(downloads, name);
  // Looks every 50 ms and gives up after 15 seconds. The deadline is checked only while the file
  // is absent, so a file that is already there is read at once.
  const deadline = Date.now() + 15_000;
  while (!fs.existsSync(file)) {
    // The error lists what the folder does hold, so an export that was saved under another name
    // can be told from one that never happened.
    if (Date.now() > deadline) throw new Error(`${name} never landed; the folder holds ${fs.readdirSync(downloads).join(', ') || 'nothing'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return fs.readFileSync(file, 'utf8');
}

/**
 * The name is anchored at both ends, so "deploy" does not also find a card whose name merely
 * contains it. It goes into the pattern unescaped, so pass plain names only.
 */
const card = (name: string) => page.locator('.ml-skill', { has: page.locator('.ml-skill-name', { hasText: new RegExp(`^${name}$`) }) });
const skillsStatus = (text: string | RegExp) => page.locator('.ml-status', { hasText: text }).waitFor();
const studioStatus = (text: string) => page.locator('.studio-status', { hasText: text }).waitFor();
const srcdoc = () => previewSource(page);
/**
 * The dialog is first matched by its question, so that the click on OK cannot answer a different
 * one.
 */
const confirmDialog = async (text: string) => {
  await page.locator('#confirm-dialog', { hasText: text }).waitFor();
  await page.click('#confirm-dialog .confirm-ok');
};

describe('skills in the real window', () => {
  test('open Skills, install from Discover, create and edit a skill, toggle it', async () => {
    await page.click('#rail-skills');
    // The caret ties the number to the start of the status; without it "10 enabled" would match as
    // well.
    await skillsStatus(/^0 enabled/);
    await page.click('.ml-tab >> text=Discover');
    await card('deploy').locator('button', { hasText: 'Install' }).click();
    await card('deploy').getByLabel('Enable deploy').waitFor();

    await page.click('text=+ Create skill');
    await page.fill('.ml-source', '---\nname: tides\ndescription: Reads tide tables\n---\nRead the harbour file first.\n');
    await page.click('text=Save skill');
    await card('tides').waitFor();
    await card('tides').locator('text=Edit').click();
    await page.locator('.ml-editor-title', { hasText: 'Edit skill' }).waitFor();
    assert.match(await page.inputValue('.ml-source'), /Read the harbour file first/);
    await page.fill('.ml-source', '---\nname: tides\ndescription: Reads tide tables twice\n---\nRead it twice.\n');
    await page.click('text=Save skill');
    await card('tides').locator('.ml-skill-description', { hasText: 'twice' }).waitFor();

    await card('tides').getByLabel('Enable tides').uncheck();
    // Both skills count as enabled once installed or created: deploy and tides make two, and
    // clearing tides leaves one. Ticking it again brings the status back to two.
    await skillsStatus(/^1 enabled/);
    // Reads the fake server's own entry, which shows that the switch reached the server and did
    // not just change the window.
    assert.equal(road.server.skills.entries.find((skill) => skill.name === 'tides')!.enabled, false);
    await card('tides').getByLabel('Enable tides').check();
    await skillsStatus(/^2 enabled/);
    await screenshot(page, 'skills-view');
  });

  test('import a folder, export its SKILL.md into the download folder, and use it in the composer', async () => {
    // The folder holds three files with different fates: SKILL.md fills the editor,
    // scripts/check.sh is the one resource file the alert counts, and the dotfile must be left
    // out.
    const folder = path.join(files, 'harbour');
    fs.mkdirSync(path.join(folder, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: harbour\ndescription: Harbour checks\n---\nRun the checks.\n');
    fs.writeFileSync(path.join(folder, 'scripts', 'check.sh'), 'echo check');
    fs.writeFileSync(path.join(folder, '.secret.md'), 'hidden');
    // The wait for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click('text=Import folder');
    await (await chooser).setFiles(folder);
    await page.locator('.ml-alert', { hasText: '1 resource files will be saved' }).waitFor();
    await page.click('text=Save skill');
    await card('harbour').waitFor();
    // A deep comparison of the whole file map also proves that .secret.md was not sent, and that
    // the script is kept under its path relative to the chosen folder.
    assert.deepEqual(road.server.skills.entries.find((skill) => skill.name === 'harbour')!.files, {
      'SKILL.md': '---\nname: harbour\ndescription: Harbour checks\n---\nRun the checks.\n',
      'scripts/check.sh': 'echo check',
    });

    await card('harbour').locator('text=Export SKILL.md').click();
    assert.equal(await landed('harbour-SKILL.md'), '---\nname: harbour\ndescription: Harbour checks\n---\nRun the checks.\n');
    // A second export keeps the first file.
    await card('harbour').locator('text=Export SKILL.md').click();
    await landed('harbour-SKILL (1).md');

    await card('harbour').locator('text=Use skill').click();
    // Use skill writes the skill's name after a dollar sign, with a space so that the user can
    // type on, and moves the window to the chats.
    assert.equal(await page.inputValue('#prompt'), '$harbour ');
    assert.equal(await page.getAttribute('#rail-chats', 'aria-current'), 'true');
  });
});

describe('designs in the real window', () => {
  test('edit a section, see the preview change, undo', async () => {
    await page.click('#rail-designs');
    await page.locator('.studio-list-empty').waitFor();
    await page.locator('.studio-section').first().locator('input').first().fill('Tides of Lerwick');
    await studioStatus('Unsaved changes');
    assert.ok((await srcdoc()).includes('<h1>Tides of Lerwick</h1>'));
    await page.click('text=Undo');
    assert.ok((await srcdoc()).includes('<h1>A clear headline</h1>'));
  });

  test('generate and stop, then generate and undo back', async () => {
    // The gate holds the server's answer back. Once gate.reached resolves, the request is known to
    // be in flight, so the check of designRequest does not depend on timing.
    const gate = road.server.designs.hold();
    await page.fill('.studio-brief-text', 'A page for the harbour café');
    await page.click('text=Design with AI');
    await gate.reached;
    assert.notEqual(run.program.app.designRequest, null);
    await page.click('.studio-brief-actions >> text=Stop');
    await studioStatus('Design generation stopped.');
    // Stop has to end the request in the main process too, not only change the status in the
    // window.
    assert.equal(run.program.app.designRequest, null);
    // The held answer is let go only after the stop was checked, so it cannot be what ended the
    // request.
    gate.release();

    await page.click('text=Design with AI');
    await studioStatus('AI draft ready. Review the copy and design, then save.');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'AI draft');
    await page.click('text=Undo');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Untitled site');
    await page.click('text=Redo');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'AI draft');
  });

  test('save, reopen from the list, export JSON and HTML, and import the JSON back', async () => {
    await page.getByLabel('Design name').fill('Harbour café');
    await page.click('text=Save to Eskarel');
    await studioStatus('Saved to Eskarel');
    await page.locator('.studio-design', { hasText: 'Harbour café' }).waitFor();
    const saved = road.server.designs.saved[0];
    // restore() answers true when the core accepts the text, so the server was sent a complete,
    // readable history.
    assert.equal(designCore.history().restore(saved.history), true);

    // An edit that is never saved. The old name coming back shows that opening really replaced the
    // design.
    await page.getByLabel('Design name').fill('Changed after saving');
    await page.click('.studio-design >> text=Harbour café');
    await confirmDialog('Open saved design?');
    await studioStatus('Restored from Eskarel');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Harbour café');

    await page.click('.studio-actions >> text=Export JSON');
    const json = await landed('eskarel-design.json');
    // The export equals the stored history exactly, so the unsaved rename left no step behind in
    // it.
    assert.equal(json, saved.history);
    await page.click('.studio-actions >> text=Export HTML');
    const html = await landed('eskarel-design.html');
    assert.match(html, /<title>Harbour café<\/title>/);
    // At least 1000 base64 characters are required, so a font face without its data would fail
    // here.
    assert.match(html, /@font-face\{font-family:"Vazirmatn";src:url\(data:font\/woff2;base64,[A-Za-z0-9+/]{1000,}/);

    // Starting over clears the name, so finding "Harbour café" again below can only be the work of
    // the import.
    await page.click('text=New design');
    await confirmDialog('Start a new design?');
    const chooser = page.waitForEvent('filechooser');
    await page.click('.studio-actions >> text=Import JSON');
    await (await chooser).setFiles(path.join(downloads, 'eskarel-design.json'));
    await studioStatus('Imported locally. Save to sync.');
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Harbour café');
    await screenshot(page, 'design-studio');
  });

  test('an account switch empties both views', async () => {
    await page.click('#logout');
    await page.waitForSelector('#login-view:not([hidden])');
    await signIn(page, road.server, GUEST_ACCOUNT);
    await page.click('#rail-designs');
    // The first account has a saved design by now, so an empty list shows that nothing of it is
    // carried over to the guest.
    await page.locator('.studio-list-empty').waitFor();
    assert.equal(await page.getByLabel('Design name').inputValue(), 'Untitled site');
    assert.equal(await page.textContent('.studio-status'), 'Choose a saved design or start a new one.');
    await page.click('#rail-skills');
    await skillsStatus(/enabled/);
    assert.equal(await page.locator('.ml-journal .ml-empty').textContent(), 'No skill activity yet.', "the guest's own journal");
    // The window has been the same since before(), so this last check covers page errors from the
    // tests above as well.
    assert.deepEqual(run.pageErrors, []);
  });
});
