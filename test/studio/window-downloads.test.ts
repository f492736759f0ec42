// The window keeps the packaged page's in-memory downloads, in the download folder
// and never over an existing file, and nothing a loopback preview page offers
// lands there (its frame's sandbox and the window's origin check both refuse it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { loadProgram, type Program } from '../../app/src/main';
import { findChromium } from '../../app/src/platform/chromium-path';
import { createWindow, type ShellWindow } from '../../app/src/platform/window';
import { eventually, makeRenderer, recordingServer, tempFolder, type RecordingServer } from '../shell/harness';

/**
 * Starts the program once for both tests, with a temporary profile, a temporary download folder
 * and a loopback server for the preview, then clicks download links inside the window's frames and
 * looks at what reaches the disk. The tests share that window and folder, so files from the first
 * test are still there in the second, which therefore checks names and not an empty folder.
 * Without Chromium the suite is skipped, and the string set here is the reason reported.
 */
const skip = findChromium() ? false : 'Chromium is not installed';

/** Runs in a frame: offers an in-memory file as a download, the way the page's exports do. */
function offer([name, text]: [string, string]): void {
  // `evaluate` carries only this function's source and one serialisable argument into the frame,
  // so the body can use nothing from this module and takes its two values as one tuple. The blob
  // is created by the frame that runs the code and so belongs to that frame's origin.
  const doc = (globalThis as any).document;
  const link = doc.createElement('a');
  link.href = (globalThis as any).URL.createObjectURL(new (globalThis as any).Blob([text], { type: 'text/plain' }));
  link.download = name;
  doc.body.appendChild(link);
  link.click();
  link.remove();
}

describe('downloads of the window', { skip, timeout: 90_000 }, () => {
  let program: Program;
  let win: ShellWindow;
  let preview: RecordingServer;
  const downloads = tempFolder('marlinth-window-downloads-');
  const profile = tempFolder('marlinth-window-profile-');

  before(async () => {
    preview = await recordingServer('127.0.0.1');
    const rendererRoot = makeRenderer();
    program = loadProgram({
      argv: [`--user-data-dir=${profile}`],
      headless: true,
      env: { ...process.env, YELT_PROJECT_DIR: '' },
      // The spread comes first, so the test's renderer and download folder win over values the
      // program passes in.
      openWindow: (options) => createWindow({ ...options, rendererRoot, downloadsDir: downloads }),
      powerMonitor: () => ({ on() {}, off() {}, stop() {} }),
      services: () => ({}),
      exit: () => undefined,
    });
    await program.ready();
    win = program.getWindow() as ShellWindow;
  });

  after(async () => {
    // A start that failed halfway can leave either variable unset, hence the `?.`. The folders are
    // removed last, after the program that uses them has quit.
    await program?.quit(0);
    await preview?.close();
    for (const folder of [downloads, profile]) fs.rmSync(folder, { recursive: true, force: true });
  });

  const landed = (names: string[]) => eventually(() => names.every((name) => fs.existsSync(path.join(downloads, name))), 15_000);

  test("the page's file lands under its name, and a second one of that name beside it", async () => {
    await win.page.evaluate(offer, ['notes.md', 'first'] as [string, string]);
    assert.ok(await landed(['notes.md']), fs.readdirSync(downloads).join(', '));
    await win.page.evaluate(offer, ['notes.md', 'second'] as [string, string]);
    assert.ok(await landed(['notes (1).md']));
    // The content is read as soon as both names exist, so this holds only if a file has all its
    // bytes by the time it gets its final name.
    assert.equal(fs.readFileSync(path.join(downloads, 'notes.md'), 'utf8'), 'first');
    assert.equal(fs.readFileSync(path.join(downloads, 'notes (1).md'), 'utf8'), 'second');
  });

  test('a download that a preview page starts is dropped', async () => {
    const url = preview.url('/page/download');
    await win.page.evaluate((src) => {
      (globalThis as any).document.getElementById('preview-frame').src = src;
    }, url);
    let frame: Frame | undefined;
    // Setting `src` only starts the navigation, so the frame list is polled until one frame has
    // the preview's URL. The condition also stores that frame for the steps below.
    await eventually(() => Boolean((frame = win.page.frames().find((candidate) => candidate.url() === url))));
    await frame!.waitForLoadState('domcontentloaded');
    await frame!.evaluate(offer, ['from-preview.txt', 'not ours'] as [string, string]);
    // The page's own file, offered after it, shows the handler has seen both.
    await win.page.evaluate(offer, ['after.txt', 'ours'] as [string, string]);
    assert.ok(await landed(['after.txt']));
    assert.ok(!fs.readdirSync(downloads).includes('from-preview.txt'));
    assert.ok(fs.readdirSync(downloads).every((name) => !name.endsWith('.part')), 'no temporary file stays');
  });
});
