// The agent's Chat and Activity panels in real Chromium against the fake bridge:
// the transcript, attachments with their limits and strict decoding, the send
// identity kept across a failure, Enter, the question dialog, approval cards of the
// server and of this computer, Stop, background tasks and their details.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { announcements } from '../renderer/announcements';
import { sharedBrowser, type PageHarness } from '../renderer/harness';
import {
  agentBackend,
  agentCalls,
  agentPageOptions,
  agentView,
  AT,
  connectedComputer,
  emit,
  fieldProblemOf,
  openAgent,
  pushView,
  ready,
  shown,
  texts,
  writeEntry,
  type AgentBackend,
  type Reply,
} from './fixture';

/**
 * One browser object serves the whole file, and start opens a new page on it for each test. What a
 * test sees comes from the backend it passes in, not from an earlier test's page.
 */
const browser = sharedBrowser();

/**
 * Opens a page on the given backend, waits until it is ready and only then opens the agent view,
 * since the selectors used below belong to that view. The default argument is evaluated on each
 * call, so tests that pass nothing do not share a backend or the state they push into it.
 */
async function start(backend: AgentBackend = agentBackend()): Promise<PageHarness> {
  const h = await browser.open(agentPageOptions(backend));
  await ready(h);
  await openAgent(h);
  return h;
}

/**
 * Folds visibility, severity and text into one string, so a single comparison checks them
 * together. A hidden line counts as '' even if it still holds old text, and a visible failure
 * reads 'error: ' followed by its message.
 */
const statusLine = (h: PageHarness) => h.page.$eval('.agent-status', (node: any) => (node.hidden ? '' : `${node.classList.contains('error') ? 'error: ' : ''}${node.textContent}`));
/**
 * Filters the recorded [operation, payload] pairs and keeps the payloads in call order. The result
 * is a snapshot, so tests that care about new calls remember its length first and compare or slice
 * afterwards.
 */
const callsOf = (h: PageHarness, operation: string) => agentCalls(h).filter(([name]) => name === operation).map(([, payload]) => payload);

/** Waits until every `personalAgent` call so far was answered and the page ran what follows. */
const quiet = (h: PageHarness) => h.settled('personalAgent', agentCalls(h).length);

/**
 * Sets the file on the input directly, without the system's file chooser. The declared type is
 * text/plain whatever the name, so a refusal has to come from the bytes or the count. It resolves
 * once the input is set, not once an upload ends, so callers wait for the effect themselves.
 */
function attach(h: PageHarness, name: string, bytes: Buffer): Promise<void> {
  return h.page.setInputFiles('#agent-file', { name, mimeType: 'text/plain', buffer: bytes });
}

/**
 * Shared by the whole file and raised by each upload answered through uploadAnswer. A test that
 * expects a particular id has to set it back to 0 first, as the sending test does for file_1.
 */
let uploads = 0;
/**
 * The assignment yields the raised value, so after a reset the first upload is file_1 and the
 * second file_2. The version stays 1 and the name is echoed from the request.
 */
const uploadAnswer = (payload: Reply) => ({ file: { id: `file_${(uploads += 1)}`, version: 1, name: payload.name } });

describe('the transcript', () => {
  // The six messages differ in role, kind and optional fields. m1 has a consumedBy and m6 has
  // none, and that is the difference between a message already read and one still waiting.
  test('messages by role and kind, their technical details and their reading state', async () => {
    const backend = agentBackend({
      view: agentView({
        messages: [
          { id: 'm1', role: 'user', text: 'Sort the <b>inbox</b>', createdAt: AT(1), consumedBy: 'm2', attachments: [{ id: 'f1', name: 'rules.txt', version: 3 }] },
          { id: 'm2', role: 'agent', text: 'Done: **12** moved', createdAt: AT(2), model: 'gpt-x', modelNote: 'The chosen model was busy.' },
          { id: 'm3', role: 'agent', kind: 'progress', text: 'Still sorting', createdAt: AT(3) },
          { id: 'm4', role: 'agent', kind: 'notification', subject: 'Invoice due', text: 'Pay by Friday', createdAt: AT(4) },
          { id: 'm5', role: 'notice', text: 'Conversation paused', createdAt: AT(5) },
          { id: 'm6', role: 'user', text: 'And the calendar?', createdAt: AT(6) },
        ],
      }),
    });
    const h = await start(backend);
    // Reads each block's direct children joined by ' | ', so a lost or merged part shows up as a
    // changed separator. The details element is left out of that text and listed on its own, and
    // null tells a block without details from one whose details are empty.
    const blocks = () =>
      h.page.$$eval('#agent-transcript > *', (nodes) =>
        nodes.map((node: any) => ({
          id: node.getAttribute('data-message'),
          className: node.className,
          text: [...node.childNodes].filter((child: any) => child.tagName !== 'DETAILS').map((child: any) => child.textContent).join(' | '),
          details: node.querySelector('details') ? [...node.querySelectorAll('details > div')].map((line: any) => line.textContent) : null,
        })),
      );
    // The user's angle brackets stay literal, while the agent's **12** comes out as plain 12
    // because its text is rendered. A subject is a part of its own before the body, and a notice
    // has neither author nor time. m4 has a kind but no details, unlike the progress message m3.
    assert.deepEqual(await blocks(), [
      { id: 'm1', className: 'agent-message own', text: 'Sort the <b>inbox</b> | rules.txt | You · 09:01', details: ['rules.txt · v3'] },
      { id: 'm2', className: 'agent-message agent', text: 'Done: 12 moved | Tern · 09:02', details: ['gpt-x', 'The chosen model was busy.'] },
      { id: 'm3', className: 'agent-message agent kind-progress', text: 'Still sorting | Tern · 09:03', details: ['Progress'] },
      { id: 'm4', className: 'agent-message agent kind-notification', text: 'Invoice due | Pay by Friday | Tern · 09:04', details: null },
      { id: 'm5', className: 'agent-notice muted small', text: 'Conversation paused', details: null },
      { id: 'm6', className: 'agent-message own', text: 'And the calendar? | You · 09:06 | Waiting to be read', details: null },
    ]);
    // The count covers the whole transcript, so the agent's rendered bold must not produce a b
    // element either.
    assert.equal(await h.page.$$eval('#agent-transcript b', (nodes) => nodes.length), 0, 'user text is never markup');
    // A message that changed between two views is drawn anew; the others keep their blocks.
    const kept = await h.page.evaluateHandle(() => (globalThis as any).document.querySelector('[data-message="m1"]'));
    // Only m6 becomes a new object with a different consumedBy. The other messages are passed on
    // unchanged, which is what lets the next check expect their blocks to survive.
    const messages = backend.view.messages.map((message: Reply) => (message.id === 'm6' ? { ...message, consumedBy: 'm7' } : message));
    await pushView(h, backend, { messages: [...messages, { id: 'm7', role: 'agent', text: 'Calendar checked.', createdAt: AT(7) }] });
    // Compares node identity, not text: a rebuilt block with the same words would be a different
    // node and fail here.
    assert.equal(await h.page.evaluate((node) => node === (globalThis as any).document.querySelector('[data-message="m1"]'), kept), true);
    assert.deepEqual(await texts(h, '[data-message="m6"] .agent-unread'), []);
    assert.deepEqual(await texts(h, '[data-message="m7"] .agent-prose'), ['Calendar checked.']);
    // A consumedBy of undefined counts as unread, just like a missing one. With paused set in the
    // same push, the label on m6 changes from waiting to held, and the composer's hint explains
    // why.
    await pushView(h, backend, { messages: backend.view.messages.map((message: Reply) => (message.id === 'm6' ? { ...message, consumedBy: undefined } : message)), paused: true });
    assert.deepEqual(await texts(h, '.agent-unread'), ['Held while paused']);
    assert.equal(await h.page.textContent('.agent-hint'), 'Paused — messages wait until you resume.');
    // Comparing the text of the transcript element itself shows two things at once: the
    // placeholder appears, and no block of the earlier messages is left beside it.
    await pushView(h, backend, { messages: [] });
    assert.deepEqual(await texts(h, '#agent-transcript'), ['Message Tern to ask for work.']);
  });
});

describe('following the end of the transcript', () => {
  // Four positions are tried: just opened, at the end, 60 px above it, and 200 px from the top.
  // The first three must finish at the end and the last must not move.
  test('opening lands at the end of a long conversation; a new message is followed only from within 80 px of the end', async () => {
    // Blocks taller than the size assumed for those not yet laid out.
    const paragraphs = (i: number) => `Update ${i}.\n\nThe first part of it.\n\nAnd the second part, with more words in it.`;
    // Ids run from m0 to m59, so the counter for later arrivals starts at 60 and never repeats an
    // id.
    const messages = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, role: 'agent', text: paragraphs(i), createdAt: AT(i) }));
    const backend = agentBackend({ view: agentView({ messages }) });
    const h = await start(backend);
    // The inner callback runs one frame after the outer one, so a full frame of layout and
    // scrolling has passed before anything is measured. Measuring straight after a push could
    // catch the position from before the page followed the message.
    const frames = () => h.page.evaluate(() => new Promise((done) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(done))));
    // fromEnd is the content height minus the scroll offset minus the visible height, so 0 means
    // the last line is in view. Both values are rounded because scroll offsets can be fractional.
    const position = async () => {
      await frames();
      return h.page.$eval('#agent-transcript', (node: any) => ({ top: Math.round(node.scrollTop), fromEnd: Math.round(node.scrollHeight - node.scrollTop - node.clientHeight) }));
    };
    let next = 60;
    // Properties are evaluated from left to right: with next at 60 the id is m60 and the text says
    // Update 60, then next++ takes effect and the time is AT(61). Each call appends to the
    // backend's current messages, so arrivals add up.
    const arrive = () => pushView(h, backend, { messages: [...backend.view.messages, { id: `m${next}`, role: 'agent', text: paragraphs(next++), createdAt: AT(next) }] });

    assert.equal((await position()).fromEnd, 0, 'opening shows the last message');
    await arrive();
    assert.equal((await position()).fromEnd, 0, 'a new message is followed from the end');
    // 60 px is inside the 80 px limit. The new block itself adds to the distance from the end, so
    // the page has to judge by where the reader was before the block was added.
    await h.page.$eval('#agent-transcript', (node: any) => { node.scrollTop = node.scrollHeight - node.clientHeight - 60; });
    await arrive();
    assert.equal((await position()).fromEnd, 0, 'and from within 80 px of it');
    // Far outside the limit. The check afterwards is on top and not on fromEnd, because fromEnd
    // grows with the new block even when the reader's place is kept.
    await h.page.$eval('#agent-transcript', (node: any) => { node.scrollTop = 200; });
    await arrive();
    assert.equal((await position()).top, 200, 'a reader further up keeps the place');
  });
});

describe('attachments', () => {
  test('the size limit, the count limit and strict UTF-8, each refused before anything is uploaded', async () => {
    const backend = agentBackend({ answers: { uploadFile: uploadAnswer } });
    const h = await start(backend);
    // An empty status means the file is accepted, and a missing content means no upload may
    // happen. The first two rows sit on either side of 128 × 1024 = 131072 bytes. In latin1.txt
    // the final 0xe9 would start a three-byte UTF-8 sequence that never comes. The three leading
    // bytes of bom.md are a byte order mark, which must not reach the uploaded content. data.bin
    // shows that the extension does not decide.
    const cases: Array<{ name: string; bytes: Buffer; status: string; content?: string }> = [
      { name: 'exact.txt', bytes: Buffer.alloc(131_072, 'a'), status: '', content: 'a'.repeat(131_072) },
      { name: 'big.txt', bytes: Buffer.alloc(131_073, 'a'), status: 'error: Attach up to five files, each up to 128 KB.' },
      { name: 'latin1.txt', bytes: Buffer.from([0x63, 0x61, 0x66, 0xe9]), status: 'error: Choose a UTF-8 text file.' },
      { name: 'bom.md', bytes: Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('# Notes\n')]), status: '', content: '# Notes\n' },
      { name: 'data.bin', bytes: Buffer.from('plain words'), status: '', content: 'plain words' },
    ];
    // The cases run on one page and build on each other: the three accepted files stay attached,
    // which leaves room for exactly two more below. An accepted file after a refused one must also
    // clear the earlier error, as bom.md does after latin1.txt.
    for (const entry of cases) {
      // Remembered so that the slice below holds this case's uploads alone and not those of
      // earlier files.
      const before = callsOf(h, 'uploadFile').length;
      await attach(h, entry.name, entry.bytes);
      // The file is read asynchronously, so the enabled button marks the end of that work. The
      // order matters: quiet counts the calls made so far, and asked too early it could miss an
      // upload not yet sent.
      await h.waitFor(`!document.getElementById('agent-attach').disabled`);
      await quiet(h);
      assert.equal(await statusLine(h), entry.status, entry.name);
      const sent = callsOf(h, 'uploadFile').slice(before);
      assert.deepEqual(sent.map((payload) => payload.content), entry.content === undefined ? [] : [entry.content], entry.name);
      if (sent.length) assert.match(String(sent[0].requestId), /^[0-9a-f-]{36}$/);
    }
    // exact.txt, bom.md and data.bin are already attached, so these two bring the count to the
    // limit of five.
    await attach(h, 'four.txt', Buffer.from('4'));
    await attach(h, 'five.txt', Buffer.from('5'));
    await h.waitFor(`document.querySelectorAll('.agent-attachments button').length === 5`);
    await quiet(h);
    const before = callsOf(h, 'uploadFile').length;
    // The file is one byte long, so the count alone can cause the refusal, although the message is
    // the same as for a file that is too large.
    await attach(h, 'six.txt', Buffer.from('6'));
    assert.equal(await statusLine(h), 'error: Attach up to five files, each up to 128 KB.');
    assert.equal(callsOf(h, 'uploadFile').length, before, 'a sixth file is not even read');
    // Names appear in the order of attaching, and the refused files have left no entry.
    assert.deepEqual(await h.page.$$eval('.agent-attachments button', (nodes) => nodes.map((node: any) => node.getAttribute('aria-label'))), [
      'Remove exact.txt', 'Remove bom.md', 'Remove data.bin', 'Remove four.txt', 'Remove five.txt',
    ]);
    // Removing an entry from the middle must take away that file alone and keep the order of the
    // rest.
    await h.page.click('[aria-label="Remove bom.md"]');
    assert.deepEqual(await texts(h, '.agent-attachments button'), ['exact.txt ×', 'data.bin ×', 'four.txt ×', 'five.txt ×']);
    await h.assertClean();
  });
});

describe('sending', () => {
  // One message is taken through an answered error, a rejected call and a success. Its clientId is
  // compared at each attempt, and the last step checks what stays in the composer.
  test('a retry after a failure reuses its clientId; a changed text makes a new one; attachments go as id and version', async () => {
    // The attachments test has already raised the counter, and the payload below is expected to
    // name file_1.
    uploads = 0;
    const backend = agentBackend({ answers: { uploadFile: uploadAnswer } });
    // A held operation stays unanswered until the test takes the call and settles it, which gives
    // time to look at the page while a send is in flight.
    backend.holding.add('message');
    const h = await start(backend);
    await attach(h, 'notes.txt', Buffer.from('remember the milk'));
    await h.waitFor(`document.querySelectorAll('.agent-attachments button').length === 1`);

    // Blank text is not sent even though a file is attached. Had this Enter sent anything, the
    // first call taken below would not carry the planned text.
    await h.page.fill('#agent-message', '   ');
    await h.page.press('#agent-message', 'Enter');
    // The outer spaces tell two things apart: the payload is trimmed, while the box keeps exactly
    // what was typed when the send fails.
    await h.page.fill('#agent-message', '  Plan the week  ');
    await h.page.click('#agent-send');
    const first = await backend.take('message');
    assert.deepEqual(first.payload.attachments, [{ id: 'file_1', version: 1 }]);
    assert.equal(first.payload.text, 'Plan the week');
    assert.match(String(first.payload.clientId), /^desk_[0-9a-f]{32}$/);
    assert.equal(await h.page.$eval('#agent-send', (node: any) => node.disabled), true);
    // The disabled button stops clicks but not the keyboard, so Enter during a send needs its own
    // guard. The total of three calls at the end proves that it was ignored.
    await h.page.press('#agent-message', 'Enter');
    // This failure is an ordinary answer with an error field. The retry below fails by rejection
    // instead, so both ways of failing are covered.
    first.resolve({ error: 'The server is busy.' });
    await quiet(h);
    assert.equal(await statusLine(h), 'error: The server is busy.');
    assert.equal(await h.page.inputValue('#agent-message'), '  Plan the week  ', 'a failed send keeps the text');
    assert.equal(await h.page.$$eval('.agent-attachments button', (nodes) => nodes.length), 1, 'and the attachment');

    // Text and attachment are unchanged since the failure, so this is the same message again and
    // must carry the same clientId.
    await h.page.press('#agent-message', 'Enter');
    const retry = await backend.take('message');
    assert.equal(retry.payload.clientId, first.payload.clientId, 'the same intent keeps its clientId');
    retry.reject('connection reset');
    await quiet(h);
    // The edit makes it a different message. Keeping the old clientId would give two different
    // texts one identity.
    await h.page.fill('#agent-message', 'Plan the month');
    await h.page.press('#agent-message', 'Enter');
    const changed = await backend.take('message');
    assert.notEqual(changed.payload.clientId, first.payload.clientId);
    // Typed while the send is in flight: stays.
    await h.page.fill('#agent-message', 'Plan the month, and the next one');
    // The success clears what was sent, but the box no longer holds that text: it was extended
    // during the send, and emptying it would lose the user's words. The attachment went with the
    // message, so it does leave.
    changed.resolve({ message: { id: 'x' }, view: agentView({ messages: [{ id: 'x', role: 'user', text: 'Plan the month', createdAt: AT(1) }] }) });
    await quiet(h);
    assert.equal(await h.page.inputValue('#agent-message'), 'Plan the month, and the next one');
    assert.equal(await shown(h, '.agent-attachments'), false, 'the sent file leaves the composer');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.id), 'agent-message');
    // The three are the first attempt, the retry and the changed text. The Enter on blank text and
    // the one during the first send added nothing.
    assert.equal(callsOf(h, 'message').length, 3, 'nothing was sent for the blank text or the click during the send');
  });

  test('Shift+Enter inserts a line, Enter during composition does not send', async () => {
    const h = await start();
    await h.page.click('#agent-message');
    await h.page.keyboard.type('first');
    await h.page.keyboard.press('Shift+Enter');
    await h.page.keyboard.type('second');
    // The event is built by hand because isComposing has to be true, as when an input method uses
    // Enter to accept a word. A scripted keydown inserts no text by itself, so the value must stay
    // 'first\nsecond'.
    await h.page.$eval('#agent-message', (node: any) => node.dispatchEvent(new (globalThis as any).KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    await h.turn();
    assert.deepEqual(callsOf(h, 'message'), []);
    assert.equal(await h.page.inputValue('#agent-message'), 'first\nsecond');
    // The counterpart to the checks above: the same box does send on a plain Enter, with the
    // inserted line break kept inside the text.
    await h.page.keyboard.press('Enter');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'message').map((payload) => payload.text), ['first\nsecond']);
  });
});

describe('approvals', () => {
  // The backend holds the approval call, so the dialog can be examined after a failure and again
  // after a success.
  test('a question is answered in the dialog: a failure keeps it open with the answer, success closes it', async () => {
    const backend = agentBackend({ view: agentView({ approvals: [{ id: 'q1', status: 'pending', tool: 'ask_user', detail: 'Which calendar?', taskId: 't1' }] }) });
    backend.holding.add('approval');
    const h = await start(backend);
    assert.deepEqual(await texts(h, '.agent-attention [data-approval="q1"] h4'), ['Your agent is waiting for your answer']);
    await h.page.click('text=Answer question');
    // The answer field must have the focus as soon as the dialog opens, since the typing below
    // goes wherever the focus is.
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('aria-label')), 'Your answer');
    assert.equal(await h.page.textContent('.agent-question-text'), 'Which calendar?');
    await h.page.keyboard.type('  The work one  ');
    await h.page.click('text=Reply and continue');
    // A second click while the first reply is in flight must not send again. The final count of
    // two calls, the failed one and its repeat, shows that it did not.
    await h.page.click('text=Reply and continue');
    const failing = await backend.take('approval');
    assert.deepEqual(failing.payload, { id: 'q1', decision: 'answer', answer: 'The work one' });
    failing.resolve({ error: 'This request was already answered.' });
    await quiet(h);
    // After a failure the dialog keeps the answer as typed, with its outer spaces, although the
    // payload was trimmed. The user can send again without retyping.
    assert.equal(await h.page.$eval('.agent-question', (node: any) => node.open), true);
    assert.equal(await h.page.inputValue('.agent-question textarea'), '  The work one  ');
    await h.page.click('text=Reply and continue');
    // The answer brings a view without approvals, so the card has to disappear along with the
    // dialog. The later count runs over the whole page with Activity open, so a card left in
    // either panel would fail it.
    (await backend.take('approval')).resolve({ ok: true, view: agentView() });
    await quiet(h);
    assert.equal(await h.page.$eval('.agent-question', (node: any) => node.open), false);
    assert.equal(callsOf(h, 'approval').length, 2);
    await h.page.click('.agent-tab >> text=Activity');
    assert.equal(await h.page.$$eval('[data-approval]', (nodes) => nodes.length), 0);
  });

  test('cards are read out once as they appear, and the message being typed keeps the focus', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    // Recording starts before the first card exists, so its announcement cannot be missed. The
    // list is then compared in full, which makes a repeated reading fail as much as a missing one.
    const announced = await announcements(h, 'agent-announcer');
    assert.equal(await h.page.getAttribute('#agent-announcer', 'aria-live'), 'assertive');
    await h.page.click('#agent-message');
    await h.page.keyboard.type('half a thought');

    const question = { id: 'q1', status: 'pending', tool: 'ask_user', detail: 'Which calendar?', taskId: 't1' };
    await pushView(h, backend, { approvals: [question] });
    await h.page.locator('.agent-attention [data-approval="q1"]').waitFor();
    const QUESTION = 'Your agent is waiting for your answer. Which calendar?';
    assert.deepEqual(await announced(), [QUESTION]);
    // Reads id and value from the focused element together: the new card must neither take the
    // focus nor disturb the unfinished text.
    assert.deepEqual(await h.page.evaluate(() => [(globalThis as any).document.activeElement.id, (globalThis as any).document.activeElement.value]), ['agent-message', 'half a thought']);

    // Redraws, and the same card on another panel, are not news; a write waiting here is.
    await pushView(h, backend, { messages: [{ id: 'm1', role: 'agent', text: 'Still here.', createdAt: AT(1) }] });
    await h.page.locator('[data-message="m1"]').waitFor();
    // Write requests arrive through the computer event and questions through the view. Both must
    // lead to the same announcer.
    await emit(h, 'computer', { computer: connectedComputer({ active: [writeEntry('r1')] }) });
    await h.page.click('.agent-tab >> text=Activity');
    await h.page.locator('.agent-task-list [data-request="r1"]').waitFor();
    // The new entry joins the card's heading and its description line. The question is not read
    // again, although the view was redrawn and Activity now shows its card a second time.
    assert.deepEqual(await announced(), [QUESTION, 'Your agent wants to create a file on this computer. notes.md · 12 bytes · in shop · Tidy notes']);

    // Once nothing waits, the region is emptied.
    await emit(h, 'computer', { computer: connectedComputer() });
    // The write was withdrawn by the computer event just before and the question goes with this
    // push. The region may be emptied only when both sources have nothing waiting.
    await pushView(h, backend, { approvals: [] });
    await h.page.waitForFunction(() => !(globalThis as any).document.querySelector('.agent-task-list [data-approval], .agent-task-list [data-request]'));
    assert.equal(await h.page.textContent('#agent-announcer'), '');
  });

  test('a card redrawn by a live update keeps the keyboard focus on its button, also behind the question dialog', async () => {
    const question = { id: 'q1', status: 'pending', tool: 'ask_user', detail: 'Which calendar?', taskId: 't1' };
    const backend = agentBackend({ view: agentView({ approvals: [question] }) });
    const h = await start(backend);
    // Names the focused element by its card and its text, such as 'r1:Decline'. Focus falls back
    // to the body when the focused node is removed, so 'nothing' means that a redraw lost it.
    const focused = () =>
      h.page.evaluate(() => {
        const node = (globalThis as any).document.activeElement;
        if (!node || node === (globalThis as any).document.body) return 'nothing';
        const card = node.closest('[data-approval], [data-request]');
        return `${card?.getAttribute('data-approval') ?? card?.getAttribute('data-request') ?? ''}:${node.textContent}`;
      });
    await emit(h, 'computer', { computer: connectedComputer({ active: [writeEntry('r1')] }) });
    await h.page.focus('.agent-attention [data-request="r1"] >> text=Decline');
    // The same entry arrives again as a new event, and a view push follows, so the card's focus
    // has to survive an update from each source.
    await emit(h, 'computer', { computer: connectedComputer({ active: [writeEntry('r1')] }) });
    await pushView(h, backend, { approvals: [question], messages: [{ id: 'm1', role: 'agent', text: 'Still here.', createdAt: AT(1) }] });
    await h.page.locator('[data-message="m1"]').waitFor();
    assert.equal(await focused(), 'r1:Decline');

    // The cards are drawn anew while the dialog is open; closing it finds the question's button.
    await h.page.focus('.agent-attention >> text=Answer question');
    await h.page.keyboard.press('Enter');
    await h.page.waitForSelector('dialog.agent-question[open]');
    // A closing dialog gives the focus back to the element that had it before, but that button has
    // been replaced by this redraw. The page has to find the new button of the same card itself.
    await pushView(h, backend, { approvals: [question], messages: [{ id: 'm2', role: 'agent', text: 'Waiting.', createdAt: AT(2) }] });
    await h.page.locator('[data-message="m2"]').waitFor();
    await h.page.keyboard.press('Escape');
    // The timeout is swallowed on purpose: the assertion below then fails with the element that
    // really has the focus, which says more than a bare timeout.
    await h.page.waitForFunction(() => (globalThis as any).document.activeElement?.textContent === 'Answer question', undefined, { timeout: 5_000 }).catch(() => undefined);
    assert.equal(await focused(), 'q1:Answer question');
  });

  test('an action request: Approve and Decline share one key while in flight', async () => {
    const backend = agentBackend({ view: agentView({ approvals: [{ id: 'a1', status: 'pending', tool: 'send_email', summary: 'Send the invoice to Ann', detail: 'To: ann@example.com', taskTitle: 'Invoices' }] }) });
    backend.holding.add('approval');
    const h = await start(backend);
    // The last entry is the row with both buttons, whose texts run together without a space.
    assert.deepEqual(await texts(h, '.agent-attention [data-approval="a1"] > *'), ['Your agent is asking to act', 'Send the invoice to Ann', 'To: ann@example.com', 'Task: Invoices', 'ApproveDecline']);
    await h.page.click('.agent-attention >> text=Approve');
    // Approve is still unanswered, so this click must be ignored. If each button had a key of its
    // own, two contradictory decisions would go out for one request. The single recorded call
    // proves the shared one.
    await h.page.click('.agent-attention >> text=Decline');
    (await backend.take('approval')).resolve({ ok: true });
    await quiet(h);
    assert.deepEqual(callsOf(h, 'approval'), [{ id: 'a1', decision: 'approve' }]);
  });

  test('a write waiting on this computer: its card, and the decision it sends', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    // Whether the file exists decides the heading, and truncated only changes the label of the
    // first section. In the second case previous is an empty string: the file exists but is empty,
    // and its section must still appear, so the string cannot be tested for truth alone.
    const cases: Array<{ approval: Reply; heading: string; sections: string[] }> = [
      { approval: {}, heading: 'Your agent wants to create a file on this computer', sections: ['New content'] },
      { approval: { exists: true, previous: '' }, heading: 'Your agent wants to replace a file on this computer', sections: ['New content', 'Current content it would replace'] },
      { approval: { exists: true, previous: 'old text', truncated: true }, heading: 'Your agent wants to replace a file on this computer', sections: ['New content (beginning)', 'Current content it would replace'] },
    ];
    for (const entry of cases) {
      // The cases reuse the id r1, so each one also checks that a card already shown takes on the
      // changed contents.
      await emit(h, 'computer', { computer: connectedComputer({ active: [writeEntry('r1', entry.approval)] }) });
      // The second pre holds the current content. When there is none the result is null, which
      // keeps a missing section distinct from one showing an empty file.
      const card = await h.page.$eval('.agent-attention [data-request="r1"]', (node: any) => ({
        heading: node.querySelector('h4').textContent,
        line: node.querySelector('p').textContent,
        sections: [...node.querySelectorAll('summary')].map((summary: any) => summary.textContent),
        open: [...node.querySelectorAll('details')].map((section: any) => section.open),
        previous: node.querySelectorAll('pre')[1]?.textContent ?? null,
      }));
      assert.equal(card.heading, entry.heading);
      assert.equal(card.line, 'notes.md · 12 bytes · in shop · Tidy notes');
      assert.deepEqual(card.sections, entry.sections);
      // Just the first section starts open, so a card with two sections gives [true, false].
      assert.deepEqual(card.open, entry.sections.map((_, index) => index === 0));
      assert.equal(card.previous, typeof entry.approval.previous === 'string' ? entry.approval.previous : null);
    }
    // A section opened to compare, and one closed, stay as the user left them across a live update.
    await h.page.click('.agent-attention [data-request="r1"] summary >> text=Current content it would replace');
    // The two clicks leave [false, true], the exact reverse of the default. A redraw that forgot
    // the user's choice would return to [true, false] and fail the check.
    await h.page.click('.agent-attention [data-request="r1"] summary >> text=New content (beginning)');
    await emit(h, 'computer', { computer: connectedComputer({ active: [writeEntry('r1', { exists: true, previous: 'old text', truncated: true })] }) });
    assert.deepEqual(await h.page.$$eval('.agent-attention [data-request="r1"] details', (nodes: any[]) => nodes.map((node) => node.open)), [false, true]);
    // An empty folder name falls back to 'in the shared folder', and an empty task title drops its
    // part together with the separator. A new id is used so that the card starts afresh.
    await emit(h, 'computer', { computer: connectedComputer({ folderName: '', active: [writeEntry('r2', {}, { taskTitle: '' })] }) });
    assert.equal(await h.page.textContent('[data-request="r2"] p'), 'notes.md · 12 bytes · in the shared folder');
    await h.page.click('text=Write this file');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'computer').at(-1), { action: 'decide', id: 'r2', decision: 'allow' });
  });
});

describe('the waiting cards in a window of the default size', () => {
  // Enough messages to fill the transcript, alternating between user and agent from index 0. Each
  // has a consumedBy, so no 'Waiting to be read' label adds to the height being measured.
  const conversation = Array.from({ length: 12 }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 ? 'agent' : 'user',
    text: `Line ${index} of a conversation about the harbour tides and what to watch this week.`,
    createdAt: AT(index),
    consumedBy: 'x',
  }));
  // A preview of several lines, so the write card has realistic height. It is pure ASCII, which is
  // why its length can also serve as the number of bytes.
  const table = '# Tides this week\n\n| day | high water | low water |\n| --- | --- | --- |\n| Mon | 06:12 2.1 m | 12:20 0.6 m |\n| Tue | 06:58 2.2 m | 13:05 0.5 m |\n';
  const question = (id: string, minutes: number) => ({ id, status: 'pending', tool: 'ask_user', detail: 'Which harbour should I watch besides Lerwick?', taskId: 't1', createdAt: AT(minutes) });
  const write = (id: string, file: string) => writeEntry(id, { path: file, bytes: table.length, preview: table }, { taskTitle: "Write this week's tides" });
  const main = { id: 'main1', kind: 'main', status: 'running', title: 'Conversation', createdAt: AT(1), events: [{ at: AT(2), text: 'Comparing high water with the 2 m mark' }] };

  /** Where each card's buttons are: inside the window and inside the shown part of the cards' area. */
  const layout = (h: PageHarness) =>
    h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const area = doc.querySelector('.agent-attention');
      const box = area.getBoundingClientRect();
      // A button must lie within the visible box of the scrolling area and within the window,
      // because it can be clipped by either. Half a pixel of slack absorbs fractional layout, and
      // the width check rules out buttons that are not displayed.
      const inside = (node: any) => {
        const r = node.getBoundingClientRect();
        return r.width > 0 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.top >= 0 && r.bottom <= (globalThis as any).innerHeight;
      };
      const cards = [...area.querySelectorAll('.agent-card')];
      // For each card it is enough that one button is cut off to make buttonsInView false.
      // areaShare is the height of the cards' area as a fraction of the chat panel, so 0.75 means
      // three quarters.
      return {
        cards: cards.map((card: any) => ({
          key: card.getAttribute('data-approval') || card.getAttribute('data-request'),
          buttonsInView: [...card.querySelectorAll('.agent-actions button')].every(inside),
        })),
        transcript: Math.round(doc.querySelector('.agent-transcript').getBoundingClientRect().height),
        composerInView: doc.querySelector('.agent-composer').getBoundingClientRect().bottom <= (globalThis as any).innerHeight,
        scrolled: area.scrollTop > 0,
        areaShare: box.height / doc.querySelector('.agent-panel-chat').getBoundingClientRect().height,
      };
    });

  test('a question and a write approval: every button in view without scrolling, the transcript gives way', async () => {
    const backend = agentBackend({ view: agentView({ messages: conversation, tasks: [main], approvals: [question('q1', 20)] }) });
    const h = await start(backend);
    // Measured before the write arrives, as the baseline for the height the transcript gives up.
    const alone = await layout(h);
    await emit(h, 'computer', { computer: connectedComputer({ active: [write('r1', 'TIDES-THIS-WEEK.md')] }) });
    const seen = await layout(h);
    await h.screenshot('agent-waiting-cards');
    assert.deepEqual(
      { cards: seen.cards, composerInView: seen.composerInView, scrolled: seen.scrolled },
      { cards: [{ key: 'q1', buttonsInView: true }, { key: 'r1', buttonsInView: true }], composerInView: true, scrolled: false },
    );
    // Both bounds are needed: the transcript must shrink, otherwise the cards took their room from
    // somewhere else, but it must not fall below 72 px.
    assert.ok(seen.transcript < alone.transcript && seen.transcript >= 72, `the transcript gives way and stays (${alone.transcript} → ${seen.transcript} px)`);
  });

  test('more cards: the area grows to a bound, and the newest card stays in view', async () => {
    const backend = agentBackend({ view: agentView({ messages: conversation, tasks: [main], approvals: [question('q1', 20), question('q2', 21)] }) });
    const h = await start(backend);
    await emit(h, 'computer', { computer: connectedComputer({ active: [write('r1', 'TIDES-THIS-WEEK.md'), write('r2', 'TIDES-NEXT-WEEK.md')] }) });
    // Sent as a second event so that r3 really arrives while other cards are already there. Had
    // the three come together, the test could not tell the newest card from the last in the list.
    await emit(h, 'computer', { computer: connectedComputer({ active: [write('r1', 'TIDES-THIS-WEEK.md'), write('r2', 'TIDES-NEXT-WEEK.md'), write('r3', 'MOORINGS.md')] }) });
    const seen = await layout(h);
    await h.screenshot('agent-waiting-cards-many');
    assert.equal(seen.cards.at(-1)!.key, 'r3');
    assert.equal(seen.cards.at(-1)!.buttonsInView, true, 'the newest card is in view');
    // With five cards waiting, the area may take at most three quarters of the chat panel. The
    // rest is left for the transcript and the composer, which are checked next.
    assert.ok(seen.areaShare <= 0.75, `the area stays within its bound (${seen.areaShare.toFixed(2)} of the panel)`);
    assert.ok(seen.transcript >= 72, `the transcript keeps ${seen.transcript} px`);
    assert.equal(seen.composerInView, true);
    await pushView(h, backend, { approvals: [question('q1', 20), question('q2', 21), question('q3', 30)] });
    // The card is looked up by its key and not by position, since a new question need not be drawn
    // last while writes are waiting too.
    const asked = await layout(h);
    assert.equal(asked.cards.find((card) => card.key === 'q3')?.buttonsInView, true, 'a new question is brought into view too');
  });
});

describe('tasks', () => {
  // The text of its event is what the strip shows after 'Working'.
  const main = { id: 'main1', kind: 'main', status: 'running', title: 'Conversation', createdAt: AT(1), events: [{ at: AT(2), text: 'Reading the calendar' }] };

  test('the working strip and the task card share Stop, which reads "Stopping…" once requested', async () => {
    const backend = agentBackend({ view: agentView({ tasks: [main] }) });
    backend.holding.add('task');
    const h = await start(backend);
    assert.equal(await h.page.textContent('.agent-strip-text'), 'Working · Reading the calendar');
    // Left and right edges are rounded, so fractions of a pixel do not break the comparison of the
    // two boxes.
    const edges = (selector: string) => h.page.$eval(selector, (node: any) => [Math.round(node.getBoundingClientRect().left), Math.round(node.getBoundingClientRect().right)]);
    assert.deepEqual(await edges('.agent-strip'), await edges('.agent-composer'), 'the strip lines up with the composer');
    assert.equal(await h.page.textContent('.agent-hint'), 'Send to steer this work · Enter');
    await h.page.click('.agent-strip button');
    await h.page.click('.agent-tab >> text=Activity');
    // The Stop from the strip is still held, so this second click on the task card must send
    // nothing. The two buttons act on one task and share its pending state.
    await h.page.click('.agent-task .agent-stop');
    (await backend.take('task')).resolve({ ok: true });
    await quiet(h);
    assert.deepEqual(callsOf(h, 'task'), [{ action: 'stop', id: 'main1' }]);
    // The label follows the stopRequested flag of the view, not the click. Both buttons must show
    // it and be disabled, each on its own tab.
    await pushView(h, backend, { tasks: [{ ...main, stopRequested: true }] });
    assert.deepEqual(await h.page.$eval('.agent-task .agent-stop', (node: any) => [node.textContent, node.disabled]), ['Stopping…', true]);
    await h.page.click('.agent-tab >> text=Chat');
    assert.deepEqual(await h.page.$eval('.agent-strip button', (node: any) => [node.textContent, node.disabled]), ['Stopping…', true]);
  });

  test('task lines, order, cuts of a long result and a long tool step, and a task that left the view', async () => {
    // 72 × 5 + 1 = 361 characters, one more than the preview allows. The cut at 360 ends on a
    // space, which is trimmed before the ellipsis, so no gap remains in front of it.
    const long = 'word '.repeat(72) + 'x';
    assert.equal(long.length, 361);
    // The array order differs from the expected one on purpose. Tasks still queued or waiting come
    // first, then the others, each group newest first: 3, 2 and then 4, 1, 0 by creation minute.
    // The unknown status 'weird' is sorted with the finished ones.
    const tasks = [
      { id: 'old', kind: 'research', status: 'done', title: 'Old research', createdAt: AT(1), finishedAt: AT(2), result: long },
      { id: 'wait', kind: 'background', status: 'waiting_computer', title: 'Needs a computer', createdAt: AT(2), waitReason: 'Connect a computer to continue' },
      { id: 'retry', kind: 'scheduled', status: 'queued', title: 'Retry later', createdAt: AT(3), notBefore: '2099-01-01T10:30:00.000Z' },
      { id: 'bad', kind: 'background', status: 'failed', title: 'Broken', createdAt: AT(4), finishedAt: AT(5), error: { message: 'The mailbox refused the login.' } },
      { id: 'odd', kind: 'custom', status: 'weird', title: 'Odd', createdAt: AT(0), outcome: 'reply_only' },
    ];
    // The tool text is one character over its limit of 2000, so the shortest possible cut is
    // tested. The roles also differ in how they are marked: an arrow out for a call, an arrow in
    // for a result, none for the system note.
    const steps = [
      { role: 'assistant', text: 'Looking it up', calls: [{ tool: 'search', arguments: '{"q":"tides"}' }] },
      { role: 'tool', text: 'y'.repeat(2001) },
      { role: 'system', text: 'Budget note' },
    ];
    const backend = agentBackend({
      view: agentView({ tasks }),
      answers: { taskDetail: (payload: Reply) => (payload.id === 'old' ? { ...tasks[0], steps, usage: { steps: 3, costUsd: 0.0123 }, models: ['gpt-x', 'mini'], result: 'Full result.' } : { error: 'This task is no longer available.' }) },
    });
    const h = await start(backend);
    await h.page.click('.agent-tab >> text=Activity');
    // Takes the first status line, error or result preview in the card, whichever it has, and ''
    // when there is none, as for 'odd'.
    const cards = () =>
      h.page.$$eval('.agent-task', (nodes) => nodes.map((node: any) => [node.getAttribute('data-task'), node.querySelector('.agent-pill').textContent, node.querySelector('.agent-task-line, .agent-error, .agent-result-preview')?.textContent ?? '']));
    const retryAt = new Date('2099-01-01T10:30:00.000Z').toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    assert.deepEqual(await cards(), [
      ['retry', 'Queued', `Waiting to retry · ${retryAt}`],
      ['wait', 'Waiting for a computer', 'Connect a computer to continue'],
      ['bad', 'Failed', 'The mailbox refused the login.'],
      ['old', 'Done', long.slice(0, 360).trim() + '…'],
      ['odd', 'Reply only', ''],
    ]);
    // The date is formatted inside the page, so it uses the same time zone and locale data as the
    // text it is compared with. The unknown kind 'custom' is shown as it stands.
    assert.equal(await h.page.textContent('[data-task="odd"] .muted'), 'custom · ' + (await h.page.evaluate((at) => new Date(at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), AT(0))));
    assert.equal(await h.page.$$eval('[data-task="retry"] button', (nodes) => nodes.map((node: any) => node.textContent).join(',')), 'Stop,Add instructions,Details');

    // The inner quotes ask for an exact match. Without them the selector would also accept 'Hide
    // details'.
    await h.page.click('[data-task="old"] >> text="Details"');
    await h.waitFor(`document.querySelector('[data-task="old"] .agent-technical')`);
    await h.page.click('[data-disclosure="old:steps"] summary');
    const details = await h.page.$eval('[data-task="old"] .agent-details', (node: any) => ({
      sections: [...node.querySelectorAll('summary')].map((summary: any) => summary.textContent),
      result: node.querySelector('.agent-result').textContent,
      call: node.querySelector('.agent-call').textContent,
      tool: node.querySelector('.agent-step.tool').textContent,
      other: node.querySelectorAll('.agent-step')[2].textContent,
      technical: node.querySelector('.agent-technical').textContent,
    }));
    // The result comes from the fetched details and not from the cut preview. The tool text keeps
    // 2000 characters and then a line with the ellipsis.
    assert.deepEqual(details, {
      sections: ['Progress log', 'Steps (3)'],
      result: 'Full result.',
      call: '→ search {"q":"tides"}',
      tool: '← ' + 'y'.repeat(2000) + '\n…',
      other: 'Budget note',
      technical: 'Research · 3 steps · $0.0123 · gpt-x, mini',
    });
    assert.equal(await h.page.$('[data-task="old"] .agent-result-preview'), null, 'the preview gives way to the full result');
    assert.equal(await h.page.getAttribute('[data-task="old"] >> text="Hide details"', 'aria-expanded'), 'true');

    // The view drops 'old' while its details are open. The card must stay, drawn from what was
    // fetched, so that the user does not lose what is being read.
    await pushView(h, backend, { tasks: tasks.filter((task) => task.id !== 'old') });
    assert.equal(await h.page.$eval('.agent-task', (node: any) => node.getAttribute('data-task')), 'old', 'drawn first from its details');

    await h.page.click('[data-task="bad"] >> text="Details"');
    await h.waitFor(`document.querySelector('[data-task="bad"] .agent-details .agent-error')`);
    assert.equal(await h.page.textContent('[data-task="bad"] .agent-details'), 'This task is no longer available.');
    // Counted after the failed read, so the check below sees just the effect of closing and
    // reopening. One more call means that the earlier answer is not reused.
    const asked = callsOf(h, 'taskDetail').length;
    await h.page.click('[data-task="bad"] >> text="Hide details"');
    await h.page.click('[data-task="bad"] >> text="Details"');
    await quiet(h);
    assert.equal(callsOf(h, 'taskDetail').length, asked + 1, 'reopening reads the details again');
    await h.assertClean();
  });

  test('a task with neither instructions nor a title is not started, and the form says what is missing', async () => {
    const backend = agentBackend();
    const h = await start(backend);
    await h.page.click('.agent-tab >> text=Activity');
    const MISSING = 'Write what the task should do, or give it a title.';
    // The second pair holds spaces, a line break and a tab, so the check has to trim the fields
    // and not merely compare them with ''.
    for (const [title, instructions] of [['', ''], ['   ', ' \n\t ']]) {
      await h.page.fill('.agent-start input', title);
      await h.page.fill('.agent-start textarea', instructions);
      await h.page.click('text=Start task');
      await h.turn();
      assert.deepEqual(callsOf(h, 'task'), [], JSON.stringify([title, instructions]));
      assert.equal(await fieldProblemOf(h, '.agent-start textarea'), MISSING);
    }
    // Either one is enough; typing a title takes the line away.
    await h.page.fill('.agent-start input', 'Weekly digest');
    // The problem shown under the instructions is cleared by typing in the other field, before any
    // new attempt to start.
    assert.equal(await fieldProblemOf(h, '.agent-start textarea'), '');
    await h.page.click('text=Start task');
    await quiet(h);
    // The title is not filled in again: the successful start emptied the form, which is why the
    // second call carries an empty title.
    await h.page.fill('.agent-start textarea', 'Summarise the feeds');
    await h.page.click('text=Start task');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'task'), [
      { action: 'start', title: 'Weekly digest', instructions: '' },
      { action: 'start', title: '', instructions: 'Summarise the feeds' },
    ]);
  });

  test('starting a task, sending it new instructions and opening the workspace files', async () => {
    const backend = agentBackend({ view: agentView({ tasks: [{ id: 'b1', kind: 'background', status: 'running', title: 'Digest', createdAt: AT(1) }] }) });
    // Start and new instructions are both task calls, so each one waits here until the test
    // answers it.
    backend.holding.add('task');
    const h = await start(backend);
    await h.page.click('.agent-tab >> text=Activity');
    await h.page.fill('.agent-start input', '  Weekly digest ');
    await h.page.fill('.agent-start textarea', ' Summarise the feeds ');
    await h.page.click('text=Start task');
    const started = await backend.take('task');
    assert.deepEqual(started.payload, { action: 'start', title: 'Weekly digest', instructions: 'Summarise the feeds' });
    started.resolve({ ok: true });
    await quiet(h);
    assert.deepEqual([await h.page.inputValue('.agent-start input'), await h.page.inputValue('.agent-start textarea')], ['', '']);

    await h.page.click('text=Add instructions');
    // Typed without choosing a field first, so opening the editor must have put the focus into it.
    // The blank text must then not be sent.
    await h.page.keyboard.type('   ');
    await h.page.click('text=Send to task');
    await h.page.fill('[data-draft="steer:b1"]', ' Only tech ');
    await h.page.click('text=Send to task');
    const steering = await backend.take('task');
    assert.deepEqual(steering.payload, { action: 'message', id: 'b1', text: 'Only tech' });
    // The editor must stay open with its text as typed, so the next click can send it again
    // without retyping.
    steering.resolve({ error: 'The task already ended.' });
    await quiet(h);
    assert.equal(await h.page.inputValue('[data-draft="steer:b1"]'), ' Only tech ', 'a failed send keeps the editor');
    await h.page.click('text=Send to task');
    (await backend.take('task')).resolve({ ok: true });
    await quiet(h);
    assert.equal(await h.page.$('[data-draft="steer:b1"]'), null);

    await h.page.click('text=Workspace files');
    await quiet(h);
    assert.deepEqual(callsOf(h, 'openWorkspace'), [{ section: 'files' }]);
    // The three are the start, the failed instructions and their repeat.
    assert.equal(callsOf(h, 'task').length, 3, 'nothing was sent for the blank instructions');
  });
});
