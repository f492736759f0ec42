// The update dialog and the top bar's Update button, in real Chromium against
// the fake bridge: the page's requests, the answers and events it draws, and
// what the user can click in each state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type BridgeCall, type OpenPageOptions, type PageHarness, sharedBrowser } from '../renderer/harness';
import { workspaceAnswers } from '../renderer/workspace-fixture';

const HOST = 'eskarel.com';
/**
 * Compared with the status line character by character, both in a polling expression and in direct
 * asserts, so a change of wording in the page has to be made here too.
 */
const RESTART = 'Restart with the new Eskarel version to enable updates.';

/**
 * The overrides are spread last, so they win over the idle defaults. There is no `replaceable` key
 * by default; a test that wants the installer offered has to pass it.
 */
function updateState(overrides: Record<string, unknown> = {}) {
  return {
    status: 'idle',
    current: '1.2.3',
    automatic: true,
    available: false,
    version: '',
    progress: 0,
    native: false,
    message: '',
    host: HOST,
    ...overrides,
  };
}

/**
 * Both `available` and `replaceable` are true here. The test with the installed version published
 * sets `replaceable` alone, which offers the download but keeps the top button at "Update".
 */
const AVAILABLE = updateState({
  status: 'available',
  available: true,
  replaceable: true,
  version: '1.3.0',
  message: 'Version 1.3.0 is available. The installer will download so you can replace the app.',
});
/**
 * The version and both flags carry over from AVAILABLE, so a page handed this state can still show
 * "Latest: 1.3.0" while the transfer runs.
 */
const DOWNLOADING = { ...AVAILABLE, status: 'downloading', progress: 0, message: 'Downloading the latest version…' };
const READY = { ...AVAILABLE, status: 'ready', progress: 100, message: 'Installer ready. Open it to replace the app.' };

/**
 * What the user sees, read in one go so that one assert compares values of the same moment. Texts
 * are the elements' raw `textContent`, also when the dialog is closed or the element is hidden.
 */
interface View {
  open: boolean;
  title: string;
  versions: string;
  status: string;
  check: { hidden: boolean; disabled: boolean };
  download: { hidden: boolean; text: string };
  /**
   * Turned round compared with its neighbours: true means the Cancel button shows, while `check`,
   * `download`, `install` and `progress` carry `hidden`.
   */
  cancel: boolean;
  install: { hidden: boolean; text: string };
  progress: { hidden: boolean; value: number };
  automatic: { checked: boolean; disabled: boolean };
  top: { text: string; title: string };
}

/**
 * The callback runs in the page, so it can use nothing from this module and has to return plain
 * data. A missing element makes it throw, and the test fails there instead of comparing an empty
 * value.
 */
function view(h: PageHarness): Promise<View> {
  return h.page.evaluate(() => {
    const d = (globalThis as any).document;
    const byId = (id: string) => d.getElementById(id);
    return {
      open: byId('app-update-dialog').open,
      title: byId('app-update-title').textContent,
      versions: byId('app-update-versions').textContent,
      status: byId('app-update-status').textContent,
      check: { hidden: byId('app-update-check').hidden, disabled: byId('app-update-check').disabled },
      download: { hidden: byId('app-update-download').hidden, text: byId('app-update-download').textContent },
      cancel: !byId('app-update-cancel').hidden,
      install: { hidden: byId('app-update-install').hidden, text: byId('app-update-install').textContent },
      progress: { hidden: byId('app-update-progress').hidden, value: byId('app-update-progress').value },
      automatic: { checked: byId('app-update-automatic').checked, disabled: byId('app-update-automatic').disabled },
      top: { text: byId('app-update-open').textContent, title: byId('app-update-open').title },
    };
  });
}

/**
 * The harness keeps calls that were already answered, so this is the whole history since the page
 * opened, in order. Tests compare the full list, which also catches a request nobody expected.
 */
const updateCalls = (h: PageHarness) => h.bridge.callsTo('updateAction').map((call) => call.args[0]);

describe('update dialog', () => {
  const pages = sharedBrowser();

  /** A signed-in page whose first update request, "state", is answered with `state`. */
  async function start(state: unknown = updateState(), options: OpenPageOptions = {}): Promise<PageHarness> {
    // `options` is spread after the default answers, so a caller that passes its own `answers`
    // replaces the workspace ones as a whole.
    const h = await pages.open({ answers: workspaceAnswers(), ...options });
    await h.settled('listHistory');
    // A bridge without `updateAction` can record no first request, so waiting for one would hang
    // the test. With no `withoutMembers` given the condition holds and the request is answered.
    if (!options.withoutMembers?.includes('updateAction')) {
      const first = await h.bridge.next('updateAction');
      assert.deepEqual(first.args, [{ operation: 'state' }]);
      first.resolve(state);
      // The page has to take in the first state before the test goes on; otherwise a view read
      // right after `start` could still show the page as it was before the answer.
      await h.settled('updateAction');
    }
    return h;
  }

  // Takes the page's next unanswered request, so calls must be written in the order the page makes
  // them. A wrong operation fails here before it gets an answer meant for another one. The call is
  // returned for tests that want its arguments.
  async function answer(h: PageHarness, operation: string, value: unknown): Promise<BridgeCall> {
    const call = await h.bridge.next('updateAction');
    assert.equal((call.args[0] as { operation: string }).operation, operation);
    call.resolve(value);
    // Resolving only queues the page's reaction; the turn lets it run, so a view read after
    // `answer` shows the new state.
    await h.turn();
    return call;
  }

  test('the page asks for the state once at load, and the Update button follows the service while the dialog is closed', async () => {
    const h = await start(updateState());
    assert.deepEqual(updateCalls(h), [{ operation: 'state' }]);
    let shown = await view(h);
    assert.equal(shown.open, false);
    assert.deepEqual(shown.top, { text: 'Update', title: 'Show and download the latest version' });

    await h.emit({ type: 'app_update', state: AVAILABLE });
    shown = await view(h);
    assert.deepEqual(shown.top, { text: 'Update available', title: AVAILABLE.message });
    // This event carries a status and an empty message and nothing else. The button takes its text
    // from the status, and its title falls back to the default because the message is empty.
    await h.emit({ type: 'app_update', state: { status: 'ready', message: '' } });
    assert.deepEqual((await view(h)).top, { text: 'Ready to replace', title: 'Show and download the latest version' });
    // Other events of the stream are not the dialog's.
    await h.emit({ type: 'status', text: 'Working…', state: { status: 'idle' } });
    assert.equal((await view(h)).top.text, 'Ready to replace');
    // Still the one request from loading: three events have arrived, and none of them made the
    // page ask the service again.
    assert.deepEqual(updateCalls(h), [{ operation: 'state' }]);
    await h.assertClean();
  });

  test('opening checks, then downloads a newer release; while it runs only Cancel and the progress show; Cancel returns the download button', async () => {
    const h = await start(updateState());
    let shown = await view(h);
    assert.equal(shown.versions, 'Installed: 1.2.3');
    assert.equal(shown.status, `Updates are downloaded from ${HOST} over HTTPS.`);

    await h.page.click('#app-update-open');
    await h.page.getByRole('dialog', { name: 'Eskarel updates' }).waitFor();
    // Sent while the page's own "check" request is still unanswered, so this is the view in the
    // middle of a check: no second check can be started and no download is offered yet.
    await h.emit({ type: 'app_update', state: { status: 'checking', message: 'Checking Eskarel server…' } });
    shown = await view(h);
    assert.equal(shown.check.disabled, true);
    assert.equal(shown.download.hidden, true);
    await answer(h, 'check', AVAILABLE);
    // No button was clicked between these two answers. The page sends "download" by itself once
    // the check reports an available version, and this call fails if it does not.
    await answer(h, 'download', DOWNLOADING);
    // Events are merged into the last state. With only `progress` sent, the version and the
    // "Downloading" message asserted below must survive from the previous answer.
    await h.emit({ type: 'app_update', state: { progress: 40 } });
    shown = await view(h);
    assert.equal(shown.versions, 'Installed: 1.2.3 · Latest: 1.3.0');
    assert.equal(shown.status, 'Downloading the latest version…');
    assert.deepEqual(
      { check: shown.check, download: shown.download.hidden, cancel: shown.cancel, install: shown.install.hidden, progress: shown.progress },
      { check: { hidden: false, disabled: true }, download: true, cancel: true, install: true, progress: { hidden: false, value: 40 } },
    );
    await h.screenshot('update-dialog-downloading', { selector: '#app-update-dialog' });

    await h.page.getByRole('button', { name: 'Cancel download' }).click();
    // The answer is an available release again, the same condition that started the download on
    // opening. The list of operations below ends with "cancel", so the page did not start a new
    // transfer on its own.
    await answer(h, 'cancel', { ...AVAILABLE, message: 'Download canceled.' });
    shown = await view(h);
    assert.deepEqual(
      { download: shown.download, cancel: shown.cancel, progress: shown.progress.hidden, check: shown.check.disabled, status: shown.status },
      { download: { hidden: false, text: 'Download update' }, cancel: false, progress: true, check: false, status: 'Download canceled.' },
    );
    assert.deepEqual(updateCalls(h).map((call) => (call as { operation: string }).operation), ['state', 'check', 'download', 'cancel']);
    await h.assertClean();
  });

  test('with automatic updates off, opening still checks and downloads a newer release', async () => {
    const h = await start(updateState({ automatic: false }));
    assert.equal((await view(h)).automatic.checked, false);
    await h.page.click('#app-update-open');
    await answer(h, 'check', { ...AVAILABLE, automatic: false });
    // The download is answered as finished at once, without a downloading state in between, so the
    // page must be able to go straight from available to ready.
    await answer(h, 'download', { ...READY, automatic: false });
    assert.deepEqual(updateCalls(h).map((call) => (call as { operation: string }).operation), ['state', 'check', 'download']);
    assert.equal((await view(h)).automatic.checked, false, 'the setting stays off');
    const shown = await view(h);
    assert.deepEqual(shown.install, { hidden: false, text: 'Replace' });
    assert.equal(shown.download.hidden, true);
    // Playwright matches role names as case-insensitive substrings by default, so without `exact`
    // a visible "Download to replace" would match as well.
    await h.page.getByRole('button', { name: 'Replace', exact: true }).click();
    await answer(h, 'install', { ...READY, automatic: false, message: 'Installer opened. Quit Eskarel, then drop the new app onto Applications to replace it.' });
    assert.equal((await view(h)).status, 'Installer opened. Quit Eskarel, then drop the new app onto Applications to replace it.');
  });

  test('opening while a download runs shows its outcome and starts no second transfer', async () => {
    const h = await start(DOWNLOADING);
    await h.page.click('#app-update-open');
    // The service hands the running download's result to the check.
    await answer(h, 'check', READY);
    // One more turn gives an unwanted "download" request time to appear before the calls are
    // listed. Without it the assert could pass too early.
    await h.turn();
    assert.deepEqual(updateCalls(h).map((call) => (call as { operation: string }).operation), ['state', 'check']);
    const shown = await view(h);
    assert.deepEqual({ install: shown.install, top: shown.top.text }, { install: { hidden: false, text: 'Replace' }, top: 'Ready to replace' });
  });

  test('the installed version published: "Download to replace", and the top button stays "Update"', async () => {
    const current = updateState({
      status: 'current',
      replaceable: true,
      version: '1.2.3',
      message: 'This is the latest published version. Download this installer if you want to replace the app.',
    });
    const h = await start(current);
    await h.page.click('#app-update-open');
    await answer(h, 'check', current);
    await h.turn();
    // Two calls are the "state" from loading and the "check" from opening. `replaceable` alone
    // offers the button but must not start a transfer by itself.
    assert.equal(h.bridge.callsTo('updateAction').length, 2, 'no download of the same version on opening');
    const shown = await view(h);
    assert.deepEqual(
      { download: shown.download, top: shown.top.text, versions: shown.versions },
      { download: { hidden: false, text: 'Download to replace' }, top: 'Update', versions: 'Installed: 1.2.3 · Latest: 1.2.3' },
    );
    // Neither available nor replaceable: nothing to download.
    await h.emit({ type: 'app_update', state: { status: 'current', replaceable: false, message: 'The published version is older than the installed app.' } });
    assert.equal((await view(h)).download.hidden, true);
  });

  test('refusals and failed requests show in the status line without redrawing the state', async () => {
    // `native` changes the label of the install button: with it the ready state reads "Restart and
    // install", without it "Replace".
    const h = await start({ ...READY, native: true, message: 'Update ready. Restart to install.' });
    await h.page.click('#app-update-open');
    await answer(h, 'check', { ...READY, native: true, message: 'Version 1.3.0 is ready to install.' });
    assert.deepEqual((await view(h)).install, { hidden: false, text: 'Restart and install' });
    await h.page.getByRole('button', { name: 'Restart and install' }).click();
    // A refusal is a resolved answer with an `error` field, unlike the rejected promise further
    // down. Both end up in the status line.
    await answer(h, 'install', { error: 'Finish or stop running AI tasks before installing an update.' });
    let shown = await view(h);
    assert.equal(shown.status, 'Finish or stop running AI tasks before installing an update.');
    assert.equal(shown.install.hidden, false);
    // The title still holds the message of the last real state, which shows that the error was
    // written to the status line and did not replace the state.
    assert.equal(shown.top.title, 'Version 1.3.0 is ready to install.');

    await h.page.getByRole('button', { name: 'Check again' }).click();
    const call = await h.bridge.next('updateAction');
    call.reject('The window is closing');
    await h.turn();
    shown = await view(h);
    assert.equal(shown.status, 'The window is closing');
    // The service's next event is drawn as usual.
    await h.emit({ type: 'app_update', state: { status: 'error', message: 'Update server returned HTTP 503' } });
    assert.equal((await view(h)).status, 'Update server returned HTTP 503');

    await h.page.getByRole('button', { name: 'Close' }).click();
    assert.equal((await view(h)).open, false);
    // The dialog is closed by now, yet the event must still reach the top bar's button.
    await h.emit({ type: 'app_update', state: AVAILABLE });
    assert.equal((await view(h)).top.text, 'Update available');
  });

  test('the checkbox sends the setting and springs back when the service refuses it', async () => {
    const h = await start(updateState());
    await h.page.click('#app-update-open');
    // `available` stays false in this answer, so opening starts no download and the next request
    // in the queue is the checkbox's own.
    await answer(h, 'check', updateState({ status: 'current', version: '1.2.3', replaceable: true }));
    const box = h.page.getByRole('checkbox', { name: 'Automatically check and download updates' });
    await box.uncheck();
    // Taken with `next` instead of `answer`, because the checkbox has to be looked at while the
    // request is pending: it is disabled until the service replies.
    const refused = await h.bridge.next('updateAction');
    assert.deepEqual(refused.args, [{ operation: 'settings', automatic: false }]);
    assert.equal((await view(h)).automatic.disabled, true);
    refused.resolve({ error: 'EACCES: permission denied' });
    await h.turn();
    let shown = await view(h);
    assert.deepEqual(shown.automatic, { checked: true, disabled: false });
    assert.equal(shown.status, 'EACCES: permission denied');

    await box.uncheck();
    await answer(h, 'settings', updateState({ status: 'current', automatic: false }));
    shown = await view(h);
    assert.deepEqual(shown.automatic, { checked: false, disabled: false });
    await box.check();
    const call = await h.bridge.next('updateAction');
    assert.deepEqual(call.args, [{ operation: 'settings', automatic: true }]);
    // A rejected request restores the last accepted setting, not the default. The service accepted
    // false just before, so the box goes back to unchecked, whereas the first refusal returned it
    // to checked.
    call.reject('Bridge gone');
    await h.turn();
    assert.deepEqual((await view(h)).automatic, { checked: false, disabled: false });
  });

  test('a bridge without the update action says to restart, on load and on every button, and sends nothing', async () => {
    const h = await start(undefined, { withoutMembers: ['updateAction'] });
    // The condition is passed as source text for the page, so `JSON.stringify` turns the sentence
    // into a quoted literal in it.
    await h.waitFor(`document.getElementById('app-update-status').textContent === ${JSON.stringify(RESTART)}`);
    await h.page.click('#app-update-open');
    await h.page.getByRole('dialog', { name: 'Eskarel updates' }).waitFor();
    let shown = await view(h);
    assert.equal(shown.status, RESTART);
    assert.equal(shown.versions, 'Installed: …');
    // Events still arrive without the update action. This one makes the download button visible,
    // so that the test can click it and get the restart message again.
    await h.emit({ type: 'app_update', state: AVAILABLE });
    await h.page.getByRole('button', { name: 'Download update' }).click();
    shown = await view(h);
    assert.equal(shown.status, RESTART);
    await h.page.getByRole('button', { name: 'Check again' }).click();
    assert.equal((await view(h)).status, RESTART);
    await h.assertClean();
  });

  test('"starting" answers show until the service publishes its first state', async () => {
    const h = await start({ error: 'Update service is starting. Try again.' });
    await h.page.click('#app-update-open');
    await answer(h, 'check', { error: 'Update service is starting. Try again.' });
    let shown = await view(h);
    assert.equal(shown.status, 'Update service is starting. Try again.');
    assert.equal(shown.versions, 'Installed: …');
    // The first real state clears the "starting" error. Its message is empty, so the status line
    // falls back to the sentence with the host, and the installed version replaces the "…".
    await h.emit({ type: 'app_update', state: updateState() });
    shown = await view(h);
    assert.equal(shown.status, `Updates are downloaded from ${HOST} over HTTPS.`);
    assert.equal(shown.versions, 'Installed: 1.2.3');
  });
});
