// The agent's Settings panel in real Chromium against the fake bridge: the model
// choice, the fields that follow the agent unless the user works in them, the
// research hours that must be given and bounded, the notification choices with
// their delivery line, and the deletion confirmed by the main process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import { workspaceAnswers } from '../renderer/workspace-fixture';
import { agentBackend, agentCalls, agentPageOptions, agentView, AT, emit, fieldProblemOf, openAgent, pushView, ready, type AgentBackend, type Reply } from './fixture';

const browser = sharedBrowser();

/**
 * The second entry has no name and an empty provider, so its label falls back to the model,
 * "mini-2", with no provider after it. The first shows the full form, "GPT X · OpenAI".
 */
const CATALOG = [
  { id: 'gpt-x', name: 'GPT X', provider: 'OpenAI' },
  { id: 'mini', model: 'mini-2', provider: '' },
];

/**
 * Passing null for the models selects the workspace fixture's own list, while leaving the argument
 * out gives CATALOG. The answers are spread into a new object, so the one returned by
 * agentPageOptions is not modified.
 */
async function start(backend: AgentBackend, models: unknown = { models: CATALOG }): Promise<PageHarness> {
  const options = agentPageOptions(backend);
  options.answers = { ...options.answers, listModels: models === null ? workspaceAnswers().listModels : models };
  const h = await browser.open(options);
  await ready(h);
  await openAgent(h);
  await h.page.click('#agent-tab-more');
  await h.page.click('#agent-tab-settings');
  // Opening the workspace starts agent requests. They are settled here so that a late answer does
  // not redraw the panel while a test is filling it in.
  await quiet(h);
  return h;
}

/**
 * The count is taken when this is called, so it has to follow the action whose requests it should
 * wait for. Requests started later are not covered.
 */
const quiet = (h: PageHarness) => h.settled('personalAgent', agentCalls(h).length);
/**
 * Covers the whole session, so comparing with a complete list also proves that no further call of
 * that operation was sent.
 */
const callsOf = (h: PageHarness, operation: string) => agentCalls(h).filter(([name]) => name === operation).map(([, payload]) => payload);
const statusLine = (h: PageHarness) => h.page.$eval('.agent-status', (node: any) => (node.hidden ? '' : `${node.classList.contains('error') ? 'error: ' : ''}${node.textContent}`));
/**
 * Returns a pair: the options as "value=label" in their order, and the value currently selected.
 */
const modelOptions = (h: PageHarness) =>
  h.page.$eval('select[aria-label="Model for your agent"]', (node: any) => [[...node.options].map((option: any) => `${option.value}=${option.textContent}`), node.value]);
const withModel = (providerId: string): Reply => agentView({ settings: { ...agentView().settings, providerId } });

describe('the model and the conversation', () => {
  test('the catalog, a model no longer listed, and a failed change showing the current model again', async () => {
    // The saved model is not in the catalog. A select can only show a value it has an option for,
    // so the panel has to add one, and it is expected after the listed models.
    const backend = agentBackend({ view: withModel('retired') });
    const h = await start(backend);
    assert.deepEqual(await modelOptions(h), [['auto=Auto (server picks for each step)', 'gpt-x=GPT X · OpenAI', 'mini=mini-2', 'retired=Selected model (no longer listed)'], 'retired']);
    // The refusal is set before the choice is made. The page sends gpt-x, gets the error and must
    // return to the stored model instead of leaving the refused one selected.
    backend.answers.settings = { error: 'This model is not enabled for your organisation.' };
    await h.page.selectOption('select[aria-label="Model for your agent"]', 'gpt-x');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'settings'), [{ providerId: 'gpt-x' }]);
    assert.equal((await modelOptions(h))[1], 'retired');
    assert.equal(await statusLine(h), 'error: This model is not enabled for your organisation.');

    assert.equal(await h.page.textContent('.agent-panel-settings button >> nth=0'), 'Pause conversation');
    // The button's label and action both come from the view: once paused is true the same first
    // button reads "Resume conversation", and clicking it sends resume.
    await pushView(h, backend, { paused: true });
    assert.equal(await h.page.textContent('.agent-panel-settings button >> nth=0'), 'Resume conversation');
    await h.page.click('text=Resume conversation');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'control'), [{ action: 'resume' }]);
  });

  test('before the catalog is loaded a manual model reads "Selected model"', async () => {
    const backend = agentBackend({ view: withModel('gpt-x') });
    // The page is opened by hand because start() would answer the model list straight away.
    // Holding begins only after ready(), so that the agent's own request on opening is the one
    // held.
    const options = agentPageOptions(backend);
    const h = await browser.open(options);
    await ready(h);
    h.bridge.hold('listModels');
    await openAgent(h);
    await h.page.click('#agent-tab-more');
    await h.page.click('#agent-tab-settings');
    // Until the catalog arrives, only the automatic choice and the saved id are offered. The id
    // has to keep its option, or the select could not show it as chosen.
    assert.deepEqual(await modelOptions(h), [['auto=Auto (server picks for each step)', 'gpt-x=Selected model'], 'gpt-x']);
    (await h.bridge.next('listModels')).resolve({ models: CATALOG });
    await h.turn();
    assert.deepEqual((await modelOptions(h))[0][1], 'gpt-x=GPT X · OpenAI');
  });
});

describe('the agent and research forms', () => {
  test('a name being typed survives a view; saved values refill the fields once the view arrives', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    // Filling a field also focuses it, so the view pushed next arrives while the user is working
    // there and must not replace the typed name.
    await h.page.fill('.agent-panel-settings input[aria-label="Name"]', 'Skua');
    await pushView(h, backend, { profile: { name: 'Tern II' } });
    assert.equal(await h.page.inputValue('.agent-panel-settings input[aria-label="Name"]'), 'Skua');
    // The surrounding spaces check the trimming: the payload below must hold the zone without
    // them.
    await h.page.fill('.agent-panel-settings input[aria-label="Timezone"]', ' Asia/Tehran ');
    await h.page.click('.agent-panel-settings >> text="Save"');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'settings'), [{ name: 'Skua', timezone: 'Asia/Tehran' }]);
    assert.equal(await statusLine(h), 'Settings saved.');
    // A field the user is in does not follow the agent, so focus is removed before the view that
    // should refill the form.
    await h.page.evaluate(() => (globalThis as any).document.activeElement.blur());
    await pushView(h, backend, { profile: { name: 'Skua' }, settings: { ...backend.view.settings, timezone: 'Asia/Tehran', research: { enabled: true, everyHours: 12, topics: 'Tides', nextRunAt: AT(60), lastRunAt: AT(0) } } });
    assert.deepEqual(
      await h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        const panel = doc.querySelector('.agent-panel-settings');
        return [panel.querySelector('[aria-label="Name"]').value, panel.querySelector('[aria-label="Timezone"]').value, panel.querySelector('[aria-label="Every how many hours"]').value, panel.querySelector('[aria-label="Research topics"]').value];
      }),
      ['Skua', 'Asia/Tehran', '12', 'Tides'],
    );
    // The expected times are formatted inside the page because its time zone may differ from that
    // of the test process. AT(60) is the next run and AT(0) the last.
    const [next, last] = await h.page.evaluate((times) => times.map((at) => new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })), [AT(60), AT(0)]);
    assert.equal(await h.page.textContent('.agent-panel-settings form:nth-of-type(2) p.muted:not(:first-of-type)'), `Next run: ${next} · last ${last}`);
  });

  test('a blank name or a time zone this computer does not know is refused by its field and nothing is sent', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    const name = '.agent-panel-settings input[aria-label="Name"]';
    const zone = '.agent-panel-settings input[aria-label="Timezone"]';
    const problemOf = (selector: string) => fieldProblemOf(h, selector);
    const ZONE_PROBLEM = 'Enter a time zone this computer knows, such as Asia/Tehran.';
    // Problems are listed as name first, then time zone, with an empty string for a field that is
    // accepted. The last case expects both messages together, so checking must not stop at the
    // first refused field.
    const cases = [
      { name: '   ', zone: 'UTC', problems: ['Enter a name for your agent.', ''] },
      { name: 'Skua', zone: 'Mars/Olympus', problems: ['', ZONE_PROBLEM] },
      { name: 'Skua', zone: '  ', problems: ['', ZONE_PROBLEM] },
      { name: '', zone: 'Not/AZone', problems: ['Enter a name for your agent.', ZONE_PROBLEM] },
    ];
    for (const entry of cases) {
      await h.page.fill(name, entry.name);
      await h.page.fill(zone, entry.zone);
      await h.page.click('.agent-panel-settings >> text="Save"');
      // A refused form sends nothing that could be waited for, so a turn is used here instead of
      // quiet().
      await h.turn();
      assert.deepEqual(callsOf(h, 'settings'), [], JSON.stringify(entry));
      assert.deepEqual([await problemOf(name), await problemOf(zone)], entry.problems, JSON.stringify(entry));
      assert.notEqual(await statusLine(h), 'Settings saved.');
    }
    // Typing in a refused field takes its line away; valid fields save as before.
    await h.page.fill(name, ' Skua ');
    // Read before the form is submitted again, so the message must have been removed by the typing
    // alone.
    assert.equal(await problemOf(name), '');
    await h.page.fill(zone, 'Asia/Tehran');
    await h.page.click('.agent-panel-settings >> text="Save"');
    await quiet(h);
    // The list still covers the whole test: the four refused attempts left nothing in it, and the
    // accepted one sends the name without its spaces.
    assert.deepEqual(callsOf(h, 'settings'), [{ name: 'Skua', timezone: 'Asia/Tehran' }]);
    assert.deepEqual([await problemOf(name), await problemOf(zone)], ['', '']);
    assert.equal(await statusLine(h), 'Settings saved.');
  });

  test('research hours outside 1 to 336, or emptied, are not submitted', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    const hours = '[aria-label="Every how many hours"]';
    // 337 and 0 lie just outside the range, the empty string stands for a cleared field, and 2.5
    // is within the range but not a whole number. The accepted value further down, 336, is the
    // upper limit itself.
    for (const value of ['337', '0', '', '2.5']) {
      await h.page.fill(hours, value);
      await h.page.click('text=Save research settings');
      await h.turn();
      assert.deepEqual(callsOf(h, 'settings'), [], `"${value}" was sent`);
    }
    assert.equal(await h.page.textContent('.agent-panel-settings form:nth-of-type(2) p.muted:not(:first-of-type)'), 'Not running.');
    await h.page.fill(hours, '336');
    await h.page.check('text=Run proactive research');
    await h.page.fill('[aria-label="Research topics"]', ' harbour news ');
    await h.page.click('text=Save research settings');
    await quiet(h);
    // The hours are sent as a number, not as the field's text. The topics keep their outer spaces,
    // unlike the name and time zone in the other form.
    assert.deepEqual(callsOf(h, 'settings'), [{ research: { enabled: true, everyHours: 336, topics: ' harbour news ' } }]);
    assert.equal(await statusLine(h), 'Research settings saved.');
  });
});

describe('desktop notifications', () => {
  // The panel's first checkbox is skipped because it is not one of the notification choices. The
  // other five are returned in page order with their disabled state.
  const boxes = (h: PageHarness) =>
    h.page.$$eval('.agent-panel-settings label.agent-check input', (nodes) => nodes.slice(1).map((node: any) => `${node.checked ? 'on' : 'off'}${node.disabled ? ' (disabled)' : ''}`));

  test('unsupported: every box and the test are disabled and no delivery line shows', async () => {
    const backend = agentBackend();
    // This state holds no choices at all, yet the boxes are expected to be on: a choice that is
    // missing counts as switched on.
    backend.notifications = { supported: false };
    const h = await start(backend);
    assert.deepEqual(await boxes(h), ['on (disabled)', 'on (disabled)', 'on (disabled)', 'on (disabled)', 'on (disabled)']);
    assert.equal(await h.page.isDisabled('text=Send a test notification'), true);
    assert.equal(await h.page.isHidden('.agent-delivery'), true);
    // The xpath counts backwards from the row of buttons, so p[2] is the second paragraph before
    // it, not the second in the section.
    assert.equal(await h.page.textContent('.agent-panel-settings .agent-delivery ~ .agent-actions >> xpath=preceding-sibling::p[2]'), 'This system does not support notifications.');
  });

  test('a choice is shown at once and saved alone; a receipt that arrives meanwhile wins; the test shows its delivery', async () => {
    const backend = agentBackend();
    backend.notifications = { ...backend.notifications, lastDelivery: { id: 'n1', state: 'pending', at: AT(1) } };
    const h = await start(backend);
    // Formats the time in the page for the same reason as in the research test: both sides of the
    // comparison must use the page's time zone.
    const at = (minutes: number) => h.page.evaluate((time) => new Date(time).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), AT(minutes));
    assert.equal(await h.page.textContent('.agent-delivery'), `Waiting for the system to confirm the notification. · ${await at(1)}`);
    // With the save held, the unchecked box can be observed before the main process has answered.
    backend.holding.add('notifications:set');
    await h.page.uncheck('text=When something fails');
    const saving = await backend.take('notifications:set');
    assert.deepEqual(saving.payload, { action: 'set', settings: { failed: false } });
    assert.deepEqual(await boxes(h), ['on', 'on', 'off', 'on', 'on']);
    // This second change falls inside the running save. It must not send a save of its own, and
    // since the first answer does not contain it, the box ends up on again.
    await h.page.uncheck('text=Show the message text in the notification');
    // The order is essential: this receipt, from minute 2, arrives before the save's answer, which
    // still carries the one from minute 1. The delivery line must keep the later receipt while the
    // choices are taken from the answer.
    await emit(h, 'delivery', { receipt: { id: 'n2', state: 'acknowledged', at: AT(2) } });
    saving.resolve({ notifications: { ...backend.notifications, failed: false, lastDelivery: { id: 'n1', state: 'pending', at: AT(1) } } });
    await quiet(h);
    assert.equal(callsOf(h, 'notifications').filter((payload) => payload.action === 'set').length, 1, 'one save at a time');
    assert.deepEqual(await boxes(h), ['on', 'on', 'off', 'on', 'on'], "the first save's answer shows the stored choices");
    assert.equal(await h.page.textContent('.agent-delivery'), `The system accepted the notification. · ${await at(2)}`);

    backend.holding.delete('notifications:set');
    // The answer carries a new delivery from minute 3, later than the receipt from minute 2 on
    // display, so this time the line has to change.
    backend.answers['notifications:test'] = { notifications: { ...backend.notifications, lastDelivery: { id: 'test', state: 'pending', at: AT(3) } }, sent: true };
    await h.page.click('text=Send a test notification');
    await quiet(h);
    assert.equal(await h.page.textContent('.agent-delivery'), `Waiting for the system to confirm the notification. · ${await at(3)}`);
    // The receipt has the same id as the test notification being waited for, so it replaces the
    // pending state. Its reason is what leads to the advice about permissions.
    await emit(h, 'delivery', { receipt: { id: 'test', state: 'failed', reason: 'permission-denied', at: AT(4) } });
    assert.equal(await h.page.textContent('.agent-delivery'), `Delivery failed. Check notification permissions for Eskarel in your system settings. · ${await at(4)}`);
    await h.screenshot('agent-settings');
  });
});

describe('deleting the agent', () => {
  test('declined in the main process changes nothing; confirmed, the setup card follows', async () => {
    const backend = agentBackend();
    // The page does not ask for confirmation itself. It sends the request and learns from the
    // answer whether the user agreed.
    backend.answers.remove = { canceled: true };
    const h = await start(backend);
    await h.page.click('text=Delete agent…');
    await quiet(h);
    // A cancelled deletion is neither a success nor an error, so the status line has to stay
    // empty.
    assert.equal(await statusLine(h), '');
    assert.equal(await h.page.isVisible('.agent-main'), true);
    backend.answers.remove = { deleted: true };
    await h.page.click('text=Delete agent…');
    await quiet(h);
    // The test sends this event in place of the main process. A view with exists set to false is
    // what makes the page show the setup card.
    await emit(h, 'view', { view: { exists: false } });
    assert.equal(await h.page.isVisible('.agent-setup'), true);
    // Both attempts send the same empty payload, so the declined and the confirmed deletion differ
    // only in the answer.
    assert.deepEqual(callsOf(h, 'remove'), [{}, {}]);
  });
});
