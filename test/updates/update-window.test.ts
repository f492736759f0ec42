// Updates in the real program's window: on Linux the dialog says there is no
// package; with a macOS platform and a loopback release server the user sees
// the release, the download's progress, cancels it, downloads again and opens
// the installer, and with automatic updates off opening the dialog downloads nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { createRecordingOpener } from '../helpers/platform-fakes';
import { openProgram, screenshot, signIn, startRoad, tempFolder, type Road, type Running } from '../e2e/harness';
import { MANIFEST_PATH, startReleaseServer, type ReleaseServer } from './release-server';

/**
 * The name in the manifest and in the download path. The file saved in the profile is named after
 * the version instead, such as `Eskarel-1.3.0.dmg`.
 */
const MAC = 'Eskarel-mac.dmg';
const STARTING = 'Update service is starting. Try again.';

let road: Road;
let release: ReleaseServer;
/**
 * Programs opened by the tests, kept so that the `after` hook can close those a failed test left
 * running.
 */
const running: Running[] = [];

before(async () => {
  road = await startRoad();
  release = await startReleaseServer();
});

// The programs are closed before the servers they talk to. Most tests have already closed theirs,
// so an error from a second close is ignored, and `?.` covers a `before` that failed half way.
after(async () => {
  for (const run of running) await run.close().catch(() => undefined);
  await release?.close();
  await road?.cleanup();
});

async function open(profileDir: string, start: Parameters<typeof openProgram>[0]['start'] = {}): Promise<Running> {
  const run = await openProgram({ profileDir, dialogs: road.dialogs, encryption: road.encryption, pageErrors: road.pageErrors, start });
  // Recorded before signing in, so that a program whose sign-in fails is still closed at the end.
  running.push(run);
  await signIn(run.page, road.server);
  return run;
}

const statusText = (page: Page) => page.textContent('#app-update-status');

/**
 * Polls until the text matches. The pattern goes to the page as source and flags and is rebuilt
 * there. A string must match in full: its special characters are escaped and it is anchored, so
 * "Installer opened. Quit" becomes `^Installer opened\. Quit$`. A regular expression is used as it
 * stands.
 */
async function waitForStatus(page: Page, wanted: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source, flags).test((globalThis as any).document.getElementById('app-update-status').textContent),
    typeof wanted === 'string' ? [`^${wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, ''] : [wanted.source, wanted.flags],
  );
}

describe('updates in the window', () => {
  test('on Linux the Update button opens the dialog, which says there is no package and never "starting"', async () => {
    const run = await open(road.profileDir);
    const { page } = run;
    // The observer must be in place before the click. It notes each text the status line takes on,
    // so a "starting" message that shows for a moment and is gone before the final text still
    // fails the test.
    await page.evaluate(() => {
      const d = (globalThis as any).document;
      const seen: string[] = ((globalThis as any).__statusTexts = []);
      const status = d.getElementById('app-update-status');
      new (globalThis as any).MutationObserver(() => seen.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#app-update-open');
    await page.getByRole('dialog', { name: 'Eskarel updates' }).waitFor();
    await waitForStatus(page, 'This platform has no desktop update package');
    const seen: string[] = await page.evaluate(() => (globalThis as any).__statusTexts);
    assert.equal(seen.includes(STARTING), false, seen.join(' | '));
    // The end anchor matters: it also proves that no "Latest" part follows the installed version.
    assert.match((await page.textContent('#app-update-versions'))!, /^Installed: \d+\.\d+\.\d+$/);
    assert.equal(await page.isVisible('#app-update-download'), false);
    await screenshot(page, 'update-dialog-linux');
    await page.getByRole('button', { name: 'Close' }).click();
    assert.equal(await page.isVisible('#app-update-dialog'), false);
    await run.close();
  });

  test('with a macOS platform: available, progress, Cancel, download again, "Ready to replace", and "Replace" opens the installer', async () => {
    // Large enough to stop part way: the stalled answer below sends 1,000,000 of the 3,000,000
    // bytes, so the progress is above zero and the download cannot finish before Cancel is
    // clicked.
    const bytes = randomBytes(3_000_000);
    const installer = release.installer(MAC, bytes);
    release.publish({ version: '1.3.0', artifacts: { [MAC]: { platform: 'mac', size: installer.size, sha256: installer.sha256 } } });
    // The first transfer stalls part way, so there is a download to cancel.
    release.set(`/downloads/${MAC}`, { body: bytes, stallAfter: 1_000_000 });
    const profileDir = tempFolder('marlinth-update-profile-');
    const opener = createRecordingOpener();
    const run = await open(profileDir, { platform: 'darwin', version: '1.2.3', updateOrigin: release.origin, opener });
    const { page } = run;

    await page.click('#app-update-open');
    await page.waitForSelector('#app-update-progress:not([hidden])');
    // The bar can be visible while its value is still 0, so this waits until bytes have really
    // been counted.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('app-update-progress').value > 0);
    assert.equal(await page.textContent('#app-update-open'), 'Update available');
    assert.equal(await page.textContent('#app-update-versions'), 'Installed: 1.2.3 · Latest: 1.3.0');
    assert.equal(await page.isDisabled('#app-update-check'), true);
    await screenshot(page, 'update-dialog-progress');

    await page.getByRole('button', { name: 'Cancel download' }).click();
    await page.waitForSelector('#app-update-download:not([hidden])');
    await waitForStatus(page, /^Download canceled\.?$/);
    assert.equal(await page.isVisible('#app-update-progress'), false);
    // Canceling must leave no partial file behind in the profile's updates folder.
    assert.deepEqual(fs.readdirSync(path.join(profileDir, 'updates')).filter((name) => name.endsWith('.part')), []);

    // Serves the whole file again in place of the stalled answer; otherwise the second download
    // would stop at the same byte.
    release.installer(MAC, bytes);
    await page.getByRole('button', { name: 'Download update' }).click();
    await page.waitForSelector('#app-update-install:not([hidden])');
    assert.equal(await page.textContent('#app-update-open'), 'Ready to replace');
    assert.equal(await statusText(page), 'Installer ready. Open it to replace the app.');
    await page.getByRole('button', { name: 'Replace', exact: true }).click();
    await waitForStatus(page, 'Installer opened. Quit Eskarel, then drop the new app onto Applications to replace it.');
    assert.deepEqual(opener.opened, [{ kind: 'path', target: path.join(profileDir, 'updates', 'Eskarel-1.3.0.dmg') }]);
    // One request for the canceled transfer and one for the repeated one, so the second click
    // fetched the file anew and nothing else did.
    assert.equal(release.requestsTo(`/downloads/${MAC}`).length, 2);
    // The user is signed in to the other server by now, and none of those credentials may go along
    // with requests to the release server.
    for (const request of release.requests) {
      assert.equal(request.headers.authorization, undefined);
      assert.equal(request.headers.cookie, undefined);
    }
    await run.close();
  });

  test('with automatic updates off, opening the dialog still downloads the newer release', async () => {
    const bytes = randomBytes(10_000);
    const installer = release.installer(MAC, bytes);
    release.publish({ version: '1.4.0', artifacts: { [MAC]: { platform: 'mac', size: installer.size, sha256: installer.sha256 } } });
    const profileDir = tempFolder('marlinth-update-profile-');
    fs.mkdirSync(path.join(profileDir, 'updates'), { recursive: true, mode: 0o700 });
    // Written before the program starts, so that the setting is already off when the dialog is
    // opened for the first time.
    fs.writeFileSync(path.join(profileDir, 'updates', 'settings.json'), JSON.stringify({ automatic: false }), { mode: 0o600 });
    // The release server is shared with the test above and its request log keeps growing, so the
    // test compares with the count from before. The name hides the imported `before` hook inside
    // this test.
    const before = release.requestsTo(`/downloads/${MAC}`).length;
    const run = await open(profileDir, { platform: 'darwin', version: '1.2.3', updateOrigin: release.origin, opener: createRecordingOpener() });
    const { page } = run;

    await page.click('#app-update-open');
    await page.waitForSelector('#app-update-install:not([hidden])');
    assert.equal(await statusText(page), 'Installer ready. Open it to replace the app.');
    assert.equal(await page.isChecked('#app-update-automatic'), false, 'the setting stays off');
    assert.equal(release.requestsTo(`/downloads/${MAC}`).length, before + 1);
    assert.equal(fs.existsSync(path.join(profileDir, 'updates', 'Eskarel-1.4.0.dmg')), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(profileDir, 'updates', 'settings.json'), 'utf8')), { automatic: false });
    await run.close();
  });

  // Has to stay last: the list is shared by the programs opened above, so it covers their pages
  // only once those tests have run.
  test('the page logged no error', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
