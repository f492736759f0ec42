// One road in a visible window, as users see it: the real program, not headless, on
// a private X server the test starts, against the fake server with the demo's data,
// handed over the way `npm run demo` hands it to a newcomer. At the window's default
// size and at its smallest width it checks what is drawn: the top bar's items never
// overlap, the agent's waiting cards show all their buttons, the team task's consent
// box (the real zenity) fits the screen, and the design preview's pixels show the page.
// Screenshots go to artifacts/window/. Skipped where Xvfb, zenity or xdotool is missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { loadProgram, type Program } from '../../app/src/main';
import { createDialogs } from '../../app/src/platform/dialogs';
import { DEMO_ACCOUNT, type FakeServer } from '../fake-server';
import { demoDialogs, makeSampleProject, makeSharedFolder, prepareWindow, startDemoServer } from '../fake-server/demo';
import { previewPageHeight } from '../helpers/design-preview';
import { createFakeEncryption } from '../helpers/platform-fakes';
import { descendants } from '../helpers/processes';
import { topBarSeen } from '../helpers/top-bar';
import { closeWindow, missingPrograms, resizeWindow, settledWindow, startXvfb, type PrivateX, type WindowBox } from '../helpers/xvfb';

const execFileAsync = promisify(execFile);
const missing = missingPrograms(['Xvfb', 'zenity', 'xdotool']);
/**
 * A reason such as "needs zenity" skips the whole suite and shows up in the report; `false` runs
 * it.
 */
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;
const ARTIFACTS = path.resolve(__dirname, '..', '..', '..', 'artifacts', 'window');
const WIDTHS = [1180, 920];
// A native dialog must fit the smallest screen the program is made for.
const SMALL_SCREEN = { width: 1280, height: 720 };

// The tests share one program and one window and run in order, so each begins where the one before
// left the page, the pointer and the window's width.
describe('the program in a visible window', { skip }, () => {
  let x: PrivateX;
  let server: FakeServer;
  let program: Program;
  let page: Page;
  let window: WindowBox;
  const folders: string[] = [];

  before(async () => {
    // Wider and higher than SMALL_SCREEN, so a dialog that fits this screen may still be too big
    // for the smallest one. The consent box is therefore measured against both.
    x = await startXvfb(1440, 900);
    server = await startDemoServer();
    const project = makeSampleProject();
    const shared = makeSharedFolder();
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-window-profile-'));
    folders.push(project, shared, profileDir);
    const config = { api: server.url, email: DEMO_ACCOUNT.email, privacy: { cloud: true, commands: true, economy: true }, lastProjectPath: project };
    // The config has to exist before `loadProgram` runs, so that the program starts with the
    // demo's account, privacy choices and project already in place.
    fs.writeFileSync(path.join(profileDir, 'config.json'), JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
    // The same environment goes to the dialogs and to the program, so that the zenity boxes and
    // the window both open on the private display and not on the developer's own.
    const env = { ...process.env, DISPLAY: x.display, YELT_PROJECT_DIR: project, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
    const dialogs = demoDialogs(createDialogs({ env }));
    // The program runs inside the test's process. Its `exit` is replaced by a function that does
    // nothing, because a real exit on quitting would end the test run as well.
    program = loadProgram({ argv: [`--user-data-dir=${profileDir}`], env, headless: false, dialogs, encryption: createFakeEncryption(), exit: () => undefined });
    await program.ready();
    page = program.getWindow()!.page;
    page.setDefaultTimeout(30_000);
    await prepareWindow(program, server, dialogs, shared);
    window = await settledWindow(x.display, { className: 'Marlinth' });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  });
  // The program goes first, while its server and display still exist, and the folders go last,
  // when nothing uses them. The `?.` lets the cleanup run when `before` failed half way.
  after(async () => {
    await program?.quit(0);
    await program?.ended;
    await server?.close();
    await x?.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function atWidth(width: number): Promise<void> {
    await resizeWindow(x.display, window.id, width, window.height);
    // The resize is done by the X server and reaches the page later, so the page's own width is
    // awaited. This counts on one CSS pixel being one screen pixel.
    await page.waitForFunction((wanted) => (globalThis as any).innerWidth === wanted, width);
    // Two frames, so that the page has laid itself out at its new size.
    await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
  }

  const shoot = (name: string, width: number) => page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}.png`) });

  // The lists are compared with empty ones instead of by length, so that a failure shows what
  // `topBarSeen` reported, along with the view and the width.
  async function topBarWhole(view: string, width: number): Promise<void> {
    const seen = await topBarSeen(page);
    assert.deepEqual(
      { overlaps: seen.overlaps, outside: seen.outside, untitled: seen.untitled, timeWhole: seen.timeWhole, actionWhole: seen.actionWhole },
      { overlaps: [], outside: [], untitled: [], timeWhole: true, actionWhole: true },
      `${view} at ${width} px`,
    );
  }

  /** At each width the view's screenshot and its whole top bar, after what `check` looks at. */
  async function atEachWidth(view: string, shot: string, check?: (width: number) => Promise<void>): Promise<void> {
    for (const width of WIDTHS) {
      await atWidth(width);
      // The check runs before the screenshot, so the picture shows the page as the check left it,
      // for example scrolled to the preview. The top bar comes after, so its failure still leaves
      // a picture to look at.
      await check?.(width);
      await shoot(shot, width);
      await topBarWhole(view, width);
    }
  }

  /** The colours of the preview frame's pixels, the most common first with its share. */
  async function previewPixels(): Promise<{ colours: number; top: string; share: number }> {
    const box = (await (await page.$('.studio-preview'))!.boundingBox())!;
    // Cuts the frame off at the window's lower edge, since a screenshot clip cannot show what lies
    // below it. With y 500, height 600 and a window 900 high, 400 pixels remain.
    const visible = { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, (await page.evaluate(() => (globalThis as any).innerHeight)) - box.y) };
    const { data, info } = await sharp(await page.screenshot({ clip: visible })).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const counts = new Map<string, number>();
    // One step per pixel: the raw buffer holds the channels one after another, and `info.channels`
    // says how many there are once alpha is removed.
    for (let index = 0; index < data.length; index += info.channels) {
      // Written the way a colour input reports its value, so the two can be compared directly:
      // 255, 128, 0 becomes "#ff8000". The padding keeps the zero from shrinking to one digit.
      const colour = '#' + [data[index], data[index + 1], data[index + 2]].map((value) => value.toString(16).padStart(2, '0')).join('');
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    // The most frequent colour comes first. If 600 of 1000 pixels are white, `top` is "#ffffff"
    // and `share` is 0.6.
    const [top, count] = [...counts].sort((a, b) => b[1] - a[1])[0];
    return { colours: counts.size, top, share: count / (info.width * info.height) };
  }

  // Must stay the first test, because the clicks of the later ones leave the pointer over elements
  // of the page.
  test('the demo hands the window over with nothing of its driving left under the pointer', async () => {
    const hovered = await page.evaluate(() => [...(globalThis as any).document.querySelectorAll(':hover')].map((node: any) => node.id || node.tagName));
    assert.deepEqual(hovered, [], 'no element is hovered, so no tooltip of a clicked button shows');
  });

  test('Code with a chat', async () => {
    // The answer is queued before the message is sent, so that the model has it ready when the
    // program asks.
    server.model.reply('The tide tool prints the high and low waters of the day for one harbour.');
    await page.fill('#prompt', 'What does this project do?');
    await page.click('#send');
    await page.locator('#transcript .bubble.assistant', { hasText: 'high and low waters' }).waitFor();
    await page.waitForSelector('#stop', { state: 'hidden' });
    await atEachWidth('Code', 'code');
  });

  test('Agent with a question and a write approval waiting', async () => {
    await page.click('#rail-agent');
    await page.locator('.agent-attention [data-request]').waitFor();
    await page.locator('.agent-attention [data-approval]').waitFor();
    await atEachWidth('Agent', 'agent', async (width) => {
      const buttons = await page.$$eval('.agent-attention .agent-actions button', (nodes: any[]) => {
        const area = (globalThis as any).document.querySelector('.agent-attention').getBoundingClientRect();
        const height = (globalThis as any).innerHeight;
        return nodes.map((node) => {
          const box = node.getBoundingClientRect();
          // A button counts as in view when its top and bottom lie inside both the window and the
          // scrolling area. Half a pixel is allowed for rounding: with the area starting at 100, a
          // top of 99.6 passes and 99.4 does not.
          return `${node.textContent}: ${box.top >= Math.max(0, area.top) - 0.5 && box.bottom <= Math.min(height, area.bottom) + 0.5 ? 'in view' : 'hidden'}`;
        });
      });
      assert.deepEqual(buttons, ['Answer question: in view', 'Decline: in view', 'Write this file: in view', 'Decline: in view'], `at ${width} px`);
    });
  });

  test('Team Sharing with the consent box of a team task open', async () => {
    await page.click('#rail-team');
    await page.waitForSelector('#team-post:not([disabled])');
    await atEachWidth('Team Sharing', 'team');
    await page.click('.team-mode[data-mode="ai"]');
    await page.fill('#team-message', 'Check the time zone handling of the tide times');
    await page.click('#team-post');
    let zenity: number | undefined;
    // The box is a separate process that appears some time after the click, so the process tree
    // below this one is searched every 100 ms, for up to 30 seconds.
    for (const end = Date.now() + 30_000; !zenity && Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 100))) {
      zenity = descendants(process.pid).find((child) => child.name === 'zenity')?.pid;
    }
    assert.ok(zenity, 'the consent box is a zenity window');
    const box = await settledWindow(x.display, { pid: zenity });
    // The whole screen with the box, where ImageMagick is there to take it.
    if (!missingPrograms(['import']).length) await execFileAsync('import', ['-window', 'root', path.join(ARTIFACTS, 'team-consent.png')], { env: { ...process.env, DISPLAY: x.display } });
    // Closed before the assert, so that a box that is too large does not stay open over the tests
    // that follow.
    await closeWindow(x.display, box.id);
    const { id: _id, ...size } = box;
    // The position is checked against the real screen and the size against the smaller one. A box
    // 1300 wide would fit the 1440 pixels here and still fail, because 1280 is the limit.
    assert.ok(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= x.width && box.y + box.height <= x.height && box.width <= SMALL_SCREEN.width && box.height <= SMALL_SCREEN.height,
      `the consent box ${JSON.stringify(size)} fits a ${SMALL_SCREEN.width} × ${SMALL_SCREEN.height} screen`,
    );
  });

  test('Skills', async () => {
    await page.click('#rail-skills');
    await page.locator('.ml-skill-name', { hasText: 'code-review' }).first().waitFor();
    await atEachWidth('Skills', 'skills');
  });

  test('Design with the starter and after "Design with AI": the preview draws the page', async () => {
    await page.click('#rail-designs');
    await page.locator('.studio-design').first().waitFor();
    await atEachWidth('Design', 'design', async (width) => {
      assert.ok((await previewPageHeight(page, 'A clear headline')) > 100, `the starter's preview is laid out at ${width} px`);
      // The pixels come from a screenshot of the window, so the preview has to be scrolled into it
      // before they are counted.
      await page.locator('.studio-stage').scrollIntoViewIfNeeded();
      const starter = await previewPixels();
      // A blank preview would be one colour with a share of 1. More than 8 colours and a top share
      // below 0.97 mean that something is drawn on the background.
      assert.ok(starter.colours > 8 && starter.share < 0.97, `the starter's preview shows the page, not one colour: ${JSON.stringify(starter)}`);
    });
    await page.locator('.studio-brief-text').scrollIntoViewIfNeeded();
    await page.fill('.studio-brief-text', 'A landing page for the harbour tide tables');
    await page.click('text=Design with AI');
    await page.locator('.studio-status', { hasText: 'AI draft ready. Review the copy and design, then save.' }).waitFor();
    // The expected colour is read from the form after the draft is ready, so the test compares the
    // preview with the draft's own setting and not with a fixed colour.
    const background = await page.inputValue('.studio-colors input[type="color"]');
    await atEachWidth('Design', 'design-ai', async (width) => {
      assert.ok((await previewPageHeight(page, 'harbour tide tables')) > 100, `the draft's preview is laid out at ${width} px`);
      await page.locator('.studio-stage').scrollIntoViewIfNeeded();
      const draft = await previewPixels();
      assert.equal(draft.top, background, `the draft's preview is drawn in its background colour at ${width} px: ${JSON.stringify(draft)}`);
      assert.ok(draft.colours > 8, `the draft's preview shows the page: ${JSON.stringify(draft)}`);
    });
  });
});
