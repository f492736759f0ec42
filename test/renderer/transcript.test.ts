// The transcript in real Chromium under the test's clock: replies stream a
// few pieces per animation frame and render once, prompts finish the reply
// before them, events reach only their own chat, the daily-limit error is
// shown once per 30 s, and a checkpoint's Revert asks first.
import { beforeEach, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedBrowser, type PageHarness } from './harness';
import { chatEvent, errors, logOf, openChat, showChat, transcript } from './chat-fixture';

/**
 * One step of the test clock. The expectations below count one animation frame for each step of
 * this length.
 */
const FRAME_MS = 16;
const ALLOWANCE = 'Daily six-hour AI allowance is exhausted.';

const pages = sharedBrowser();
let h: PageHarness;

beforeEach(async () => {
  h = await openChat(pages.browser, { clock: true });
});
afterEach(async () => {
  await h.assertClean();
  await h.close();
});

interface ReplyView {
  text: string;
  rendered: boolean;
}

/**
 * Reads the newest assistant bubble without moving the clock. The message-prose class is the sign
 * that the Markdown render has happened. With no assistant bubble in the page the property read
 * throws, so call it after a reply has been emitted.
 */
function lastReply(): Promise<ReplyView> {
  return h.page.evaluate(() => {
    const replies = (globalThis as any).document.querySelectorAll('.bubble.assistant');
    const reply = replies[replies.length - 1];
    return { text: reply.textContent, rendered: reply.classList.contains('message-prose') };
  });
}

/** The last reply after each of `count` frames. */
async function frameByFrame(count: number): Promise<ReplyView[]> {
  const seen: ReplyView[] = [];
  for (let i = 0; i < count; i++) {
    // The clock moves before the reading, so entry 0 is the state after one frame. The state
    // before the first frame has to be read separately with lastReply.
    await h.advance(FRAME_MS);
    seen.push(await lastReply());
  }
  return seen;
}

/** Types a prompt and presses Enter, as the user does. */
async function submit(text: string): Promise<void> {
  await h.page.fill('#prompt', text);
  await h.page.press('#prompt', 'Enter');
}

describe('reply streaming', () => {
  test('an empty reply renders at once', async () => {
    // No frame is advanced before the check, so the render has to happen while the event is
    // handled. An empty text has no pieces to stream and must not wait for a frame.
    await h.emit(chatEvent({ type: 'assistant', text: '', changed: [] }));
    assert.deepEqual(await lastReply(), { text: '', rendered: true });
  });

  test('three short lines take three frames of plain text, then one frame for the Markdown render', async () => {
    // The mixed line endings are deliberate input: \r\n and \n both end a line, and no \r survives
    // in the text. While streaming, textContent has no line breaks, so the second frame reads
    // "one**two**" with its asterisks. The fourth frame swaps in the rendered Markdown, where the
    // breaks appear and the asterisks become a strong element.
    await h.emit(chatEvent({ type: 'assistant', text: 'one\r\n**two**\nthree', changed: [] }));
    assert.deepEqual(await lastReply(), { text: '', rendered: false });
    assert.deepEqual(await frameByFrame(4), [
      { text: 'one', rendered: false },
      { text: 'one**two**', rendered: false },
      { text: 'one**two**three', rendered: false },
      { text: 'one\ntwo\nthree', rendered: true },
    ]);
    const bold = await h.page.evaluate(() => (globalThis as any).document.querySelector('.bubble.assistant strong')?.textContent);
    assert.equal(bold, 'two');
  });

  test('a line of 40 words (79 pieces with the spaces) takes six frames, keeping its spacing', async () => {
    // Gives 40 words and 39 single spaces, 79 pieces. At 14 a frame, five frames bring 70 and the
    // sixth the last 9, so the text is complete at index 5. The render takes a frame of its own,
    // which is why seven frames are read.
    const line = Array.from({ length: 40 }, (_, i) => 'w' + i).join(' ');
    await h.emit(chatEvent({ type: 'assistant', text: line, changed: [] }));
    const seen = await frameByFrame(7);
    // Fourteen pieces a frame: seven words and seven runs of white space.
    assert.equal(seen[0].text, line.split(/(\s+)/).slice(0, 14).join(''));
    assert.deepEqual(seen.slice(0, 6).map((view) => view.rendered), [false, false, false, false, false, false]);
    assert.equal(seen[5].text, line);
    assert.equal(seen[6].rendered, true);
  });

  test('a prompt that starts while a reply streams shows that reply complete and rendered before it', async () => {
    await h.emit(chatEvent({ type: 'assistant', text: 'first line\nsecond line\nthird line', changed: [] }));
    // One frame puts just "first line" on screen, so two lines are still waiting when the prompt
    // is submitted.
    await h.advance(FRAME_MS);
    await submit('next task');
    await h.bridge.next('send');
    // The clock has not moved since the prompt, so the remaining lines and the render came from
    // submitting it. The order matters too: the reply must stand above the new prompt's bubble.
    assert.deepEqual(await transcript(h), [
      'bubble assistant: first line\nsecond line\nthird line',
      'bubble user: next task',
    ]);
    const rendered = await h.page.evaluate(() => (globalThis as any).document.querySelector('.bubble.assistant').classList.contains('message-prose'));
    assert.equal(rendered, true);
  });

  test('a rebuild shows the last reply of each earlier prompt at once and streams the replies after the last prompt', async () => {
    const messages = [];
    // Each of the five prompts gets one two-line reply, and the closing words add a second reply
    // after prompt 5. That makes six assistant bubbles: four belong to earlier prompts and two
    // follow the last one.
    for (let i = 1; i <= 5; i++) {
      messages.push({ role: 'user', text: 'prompt ' + i }, { role: 'assistant', text: 'reply ' + i + '\nmore' });
    }
    messages.push({ role: 'assistant', text: 'closing words' });
    await h.page.evaluate((list) => (globalThis as any).renderConversation(list), messages);
    const states = () =>
      h.page.evaluate(() =>
        [...(globalThis as any).document.querySelectorAll('.bubble.assistant')].map((node: any) => node.classList.contains('message-prose')),
      );
    // Read before a frame has passed: replies 1 to 4 are already rendered, while reply 5 and the
    // closing words are still streaming.
    assert.deepEqual(await states(), [true, true, true, true, false, false]);
    // Ten frames leave room to spare. Reply 5 needs two frames for its lines and one to render,
    // the closing words one and one, so even one after the other they would take five.
    await h.advance(10 * FRAME_MS);
    assert.deepEqual(await states(), [true, true, true, true, true, true]);
  });

  test('a rebuilt transcript is busy until its replies have streamed in and a moment more; what arrives next clears it at once', async () => {
    const busy = () => h.page.evaluate(() => (globalThis as any).document.getElementById('transcript').getAttribute('aria-busy'));
    const rebuild = (list: unknown[]) => h.page.evaluate((messages) => (globalThis as any).renderConversation(messages), list);
    // The chat drawn at start-up was a rebuild too.
    await h.advance(300);
    // The attribute is removed when the transcript settles, not set to "false", so the idle state
    // reads as null.
    assert.equal(await busy(), null);

    // The "done" reply belongs to an earlier prompt and is drawn at once. The busy time therefore
    // depends on the second reply, which has three lines to stream.
    await rebuild([
      { role: 'user', text: 'first' },
      { role: 'assistant', text: 'done' },
      { role: 'user', text: 'second' },
      { role: 'assistant', text: 'one\ntwo\nthree' },
    ]);
    assert.equal(await busy(), 'true');
    // Three frames for the lines and a fourth for the render, 64 ms in all. The mark must outlast
    // that render, and the next 300 ms are enough for it to go.
    await h.advance(4 * FRAME_MS);
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.querySelectorAll('.bubble.assistant')[1].classList.contains('message-prose')), true);
    assert.equal(await busy(), 'true', 'just after the last reply rendered');
    await h.advance(300);
    assert.equal(await busy(), null);

    // A chat without messages, then an event of the chat before the mark went.
    await rebuild([]);
    assert.equal(await busy(), 'true');
    await h.advance(300);
    assert.equal(await busy(), null);
    await rebuild([{ role: 'user', text: 'third' }]);
    // No time passes between the rebuild and this event, so it is the event that clears the mark,
    // not the delay that cleared it in the cases above.
    await h.emit(chatEvent({ type: 'status', text: 'Thinking...' }));
    assert.equal(await busy(), null);
    assert.deepEqual(await transcript(h), ['bubble user: third', ['third · Activity', 'note: Thinking...']]);
  });

  test('a rebuild cancels the streams of the replies it removed', async () => {
    await h.emit(chatEvent({ type: 'assistant', text: 'a\nb\nc\nd\ne', changed: [] }));
    await h.advance(FRAME_MS);
    await h.page.evaluate(() => {
      const w = globalThis as any;
      // The rebuild takes this bubble out of the document, where a selector could no longer find
      // it. Holding the node on the page's global object lets the test look at it afterwards.
      w.__removedReply = w.document.querySelector('.bubble.assistant');
      w.renderConversation([{ role: 'user', text: 'other chat' }]);
    });
    await h.advance(10 * FRAME_MS);
    const removed = await h.page.evaluate(() => {
      const reply = (globalThis as any).__removedReply;
      return { text: reply.textContent, rendered: reply.classList.contains('message-prose') };
    });
    // Five lines would need six frames with the render, and ten have passed since the rebuild. The
    // text is still the single line from the frame before it, so the stream stopped instead of
    // writing on into a detached node.
    assert.deepEqual(removed, { text: 'a', rendered: false });
    assert.deepEqual(await transcript(h), ['bubble user: other chat']);
  });
});

describe('activity groups', () => {
  test('tool lines that arrive after a reply join the prompt group above the reply', async () => {
    await submit('build the cart');
    await h.bridge.next('send');
    await h.emit(chatEvent({ type: 'status', text: 'Thinking...' }));
    await h.emit(chatEvent({ type: 'tool', name: 'read_file', text: 'Read src/cart.ts' }));
    await h.emit(chatEvent({ type: 'assistant', text: 'Done.', changed: [] }));
    // This tool line comes after the reply, yet it must land in the group opened for the prompt,
    // above the bubble. It must not start a second group below "Done.".
    await h.emit(chatEvent({ type: 'tool', name: 'write_file', text: 'Write src/cart.ts' }));
    // An empty tool result adds no line. The expected group has four entries for the five status,
    // tool and result events sent.
    await h.emit(chatEvent({ type: 'tool_result', text: '' }));
    await h.emit(chatEvent({ type: 'tool_result', text: 'wrote 3 lines' }));
    await h.advance(5 * FRAME_MS);
    assert.deepEqual(await transcript(h), [
      'bubble user: build the cart',
      ['build the cart · Activity', 'note: Thinking...', 'tool: Read src/cart.ts', 'tool: Write src/cart.ts', 'note: wrote 3 lines'],
      'bubble assistant: Done.',
    ]);
  });

  test('lines before any prompt collect under "Task activity", and tool lines are left to right', async () => {
    // The message has tools but an empty text, so the rebuild draws the group and no assistant
    // bubble. With no prompt to take a title from, the group falls back to "Task activity".
    await h.page.evaluate(() => (globalThis as any).renderConversation([{ role: 'assistant', text: '', tools: ['List files'] }]));
    assert.deepEqual(await transcript(h), [['Task activity · Activity', 'tool: List files']]);
    const dir = await h.page.evaluate(() => (globalThis as any).document.querySelector('.tool').getAttribute('dir'));
    assert.equal(dir, 'ltr');
  });
});

describe('event routing', () => {
  test('events of a chat that is not shown reach only its log, which shows once that chat is opened', async () => {
    // The second argument names the chat the event belongs to. Calls without it stand for the chat
    // on screen, which is why the later check of logOf without a chat expects an empty log.
    await h.emit(chatEvent({ type: 'tool', name: 'read_file', text: 'Read a.ts' }, 'c2'));
    await h.emit(chatEvent({ type: 'file_change', path: 'a.ts', text: '+ one line' }, 'c2'));
    await h.emit(chatEvent({ type: 'assistant', text: 'hidden reply', changed: [] }, 'c2'));
    await h.emit(chatEvent({ type: 'permission', id: 'p9', command: 'rm -rf build' }, 'c2'));
    assert.deepEqual(await transcript(h), ['empty muted: Choose a project folder and describe what you want to build or fix.']);
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('permission').hidden), true);
    // A file change writes two lines, "FILE a.ts" and then its text. The assistant reply and the
    // permission request leave nothing in the log.
    assert.equal(await logOf(h, 'c2'), 'Read a.ts\nFILE a.ts\n+ one line\n');
    assert.equal(await logOf(h), '');

    await showChat(h, 'c2');
    // Passed as a string, the expression runs in the page and can name the page's own functions
    // directly, with no cast through globalThis.
    const shown = await h.page.evaluate(`activityLog().querySelector('pre').textContent`);
    assert.equal(shown, 'Read a.ts\nFILE a.ts\n+ one line\n');
  });

  test('an event without a project is shown in whatever chat is on screen', async () => {
    // Sent without chatEvent, so the event carries no project. The note becomes an activity line
    // and the error a bubble, but of the two just the error reaches the log.
    await h.emit({ type: 'note', text: 'Sign-in refreshed' });
    await h.emit({ type: 'error', text: 'Model step failed.' });
    assert.deepEqual(await transcript(h), [['Task activity · Activity', 'note: Sign-in refreshed'], 'error: Model step failed.']);
    assert.equal(await logOf(h), 'Model step failed.\n');
  });

  test('task status and title events refresh the history list, whatever chat they name', async () => {
    // Counted before the events because earlier calls are in the total as well. Each of the two
    // events must add one more, hence before + 2 below.
    const before = h.bridge.callsTo('listHistory').length;
    await h.emit(chatEvent({ type: 'task_status', status: 'done' }, 'c7'));
    await h.emit(chatEvent({ type: 'history_title', id: 'c7', title: 'Cart' }, 'c7'));
    await h.settled('listHistory', before + 2);
    assert.deepEqual(await transcript(h), ['empty muted: Choose a project folder and describe what you want to build or fix.']);
  });

  describe('billing follows every running chat, not the status that came last', () => {
    async function statuses(list: Array<[string, string]>): Promise<void> {
      for (const [chat, status] of list) await h.emit(chatEvent({ type: 'task_status', status }, chat));
    }

    test('one chat finishing leaves billing active while another still runs', async () => {
      // The last status to arrive is "done", so code that followed the latest event would report
      // that nothing runs. The answer has to come from c2, which is still running.
      await statuses([['c1', 'running'], ['c2', 'running'], ['c1', 'done']]);
      assert.equal(await h.page.evaluate('anyChatRunning()'), true);
      // "stopped" ends a chat's running state just as "done" does, and c2 was the last one left.
      await statuses([['c2', 'stopped']]);
      assert.equal(await h.page.evaluate('anyChatRunning()'), false);
    });

    test('the AI-time tooltip says active work is counting while any chat runs', async () => {
      await statuses([['c1', 'running'], ['c2', 'running'], ['c1', 'done']]);
      // Waits on the activeTime calls made so far, so that the tooltip is not read while an answer
      // is still on its way.
      await h.settled('activeTime', h.bridge.callsTo('activeTime').length);
      const title = await h.page.evaluate(() => (globalThis as any).document.getElementById('daily-ai-time').title);
      assert.equal(title, "Active AI work is counting against today's allowance.");
    });
  });

  test('the daily-limit error is one bubble per 30 s across chats, and every one is logged', async () => {
    await h.emit(chatEvent({ type: 'error', text: ALLOWANCE }));
    // The first error shows at 0 s. The second arrives at 10 s in capitals and is held back, so
    // the match ignores case. The third arrives at 31 s, past the 30 s limit counted from the
    // shown bubble but just 21 s after the held one: a held error does not extend the wait.
    await h.advance(10_000);
    await h.emit(chatEvent({ type: 'error', text: ALLOWANCE.toUpperCase() }));
    assert.deepEqual(await errors(h), [ALLOWANCE]);
    await h.advance(21_000);
    await h.emit({ type: 'error', text: ALLOWANCE + ' Resets tomorrow.' });
    assert.deepEqual(await errors(h), [ALLOWANCE, ALLOWANCE + ' Resets tomorrow.']);
    // The log has all three errors, including the one that got no bubble. The empty last item
    // gives the join its closing newline, as each logged line ends with one.
    assert.equal(await logOf(h), [ALLOWANCE, ALLOWANCE.toUpperCase(), ALLOWANCE + ' Resets tomorrow.', ''].join('\n'));
    // Other errors are never held back.
    await h.emit(chatEvent({ type: 'error', text: 'Model step failed.' }));
    assert.equal((await errors(h)).length, 3);
  });

  test('a log that grows past 100,000 characters keeps its last 100,000', async () => {
    await h.emit(chatEvent({ type: 'status', text: 'a'.repeat(60_000) }));
    // Each status is logged with a newline, so the log would reach 120,002 characters, and 20,002
    // must go from the front. What stays is 39,998 a's and a newline, then all 60,000 b's and
    // theirs.
    await h.emit(chatEvent({ type: 'status', text: 'b'.repeat(60_000) }));
    const log = await logOf(h);
    assert.equal(log.length, 100_000);
    assert.ok(log.endsWith('a\n' + 'b'.repeat(60_000) + '\n'));
  });

  test("an automatic model pick of the shown chat names the model on the model button", async () => {
    await h.emit(chatEvent({ type: 'model_selection', selectionMode: 'auto', model: 'mini', selectionReason: '' }));
    // Reads three places in one go that must agree on the pick: the stored selection of the
    // current chat, the catalogue's automatic model and the text on the button.
    const picked = await h.page.evaluate(`[modelSelections.get(currentKey).selectionMode, modelCatalog.autoModel.id, document.getElementById('model').textContent]`);
    assert.equal((picked as string[])[0], 'auto');
    assert.equal((picked as string[])[1], 'mini');
    assert.match((picked as string[])[2], /mini/);
  });
});

describe('checkpoint cards', () => {
  // Three kinds of turn. t1 has files but may not be reverted while the newer t2 stands, t2 can be
  // reverted, and t3 has neither prompt nor files. The run of spaces and the line break in t1's
  // prompt test that the summary folds white space into single spaces.
  const TURNS = [
    { id: 't1', prompt: 'first   task\nwith lines', reverted: false, canRevert: false, hasCommands: true, files: [{ path: 'a.ts', created: true, added: 3, removed: 0, preview: '+a' }] },
    { id: 't2', prompt: 'second task', reverted: false, canRevert: true, hasCommands: false, files: [{ path: 'b.ts', created: false, added: 1, removed: 2, preview: '-b\n+b' }] },
    { id: 't3', prompt: '', reverted: false, canRevert: false, hasCommands: false, files: [] },
  ];

  /** The cards, held in the page for clicking: the shown chat's history entry places them when it has one. */
  async function drawCards(turns: unknown[] = TURNS): Promise<void> {
    await h.emit(chatEvent({ type: 'turns', turns }));
    await h.page.evaluate(() => {
      const w = globalThis as any;
      const list = w.checkpointList();
      // Appending a node that is already in the document would move it, so a list the page has
      // placed itself stays where it is.
      if (!list.isConnected) w.document.body.appendChild(list);
    });
  }

  /** The list may sit outside the visible layout in this page, so the click is dispatched on the control. */
  async function clickCard(selector: string): Promise<void> {
    await h.page.locator(selector).dispatchEvent('click');
  }

  // Reduces the cards to plain data, since DOM nodes cannot be compared outside the page. A null
  // revert means the card has no Revert button, which differs from a button that is there but
  // disabled.
  function cards() {
    return h.page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('#changes .change')].map((card: any) => ({
        id: card.id,
        summary: card.querySelector('summary').textContent,
        title: card.querySelector('.change-title').textContent,
        revert: card.querySelector('[data-revert]') ? { disabled: card.querySelector('[data-revert]').disabled, tip: card.querySelector('[data-revert]').title } : null,
        files: [...card.querySelectorAll('.file-path')].map((line: any) => line.textContent),
        commands: card.textContent.includes('Shell command changes are not included in this checkpoint.'),
      })),
    );
  }

  test('each turn is a card with its title, revert rule and file lines', async () => {
    await drawCards();
    // The card of t3 shows the fallbacks: an empty prompt is summarised as "Earlier task", and a
    // turn without files is titled "Prompt" and gets no Revert button.
    assert.deepEqual(await cards(), [
      {
        id: 'checkpoint-t1',
        summary: 'first task with lines',
        title: 'File checkpoint',
        revert: { disabled: true, tip: 'Revert newer checkpoints first' },
        files: ['New a.ts  +3 -0'],
        commands: true,
      },
      {
        id: 'checkpoint-t2',
        summary: 'second task',
        title: 'File checkpoint',
        revert: { disabled: false, tip: 'Restore files written by this task' },
        files: ['b.ts  +1 -2'],
        commands: false,
      },
      { id: 'checkpoint-t3', summary: 'Earlier task', title: 'Prompt', revert: null, files: [], commands: false },
    ]);
  });

  test('Revert asks in a page dialog; Cancel sends nothing, OK reverts and redraws the cards and the tree', async () => {
    await drawCards();
    await clickCard('#checkpoint-t2 [data-revert]');
    const asked = await h.page.evaluate(() => {
      const dialog = (globalThis as any).document.querySelector('dialog.confirm-dialog');
      return { open: dialog.open, text: dialog.querySelector('.confirm-text').textContent };
    });
    assert.deepEqual(asked, { open: true, text: 'Restore files to before this task? Shell commands and external changes cannot be undone.' });
    await h.page.click('dialog.confirm-dialog .confirm-cancel');
    // Gives the page a chance to act on Cancel before the calls are counted. A count taken
    // straight after the click could be zero merely because it was early.
    await h.turn();
    assert.equal(h.bridge.callsTo('revertTurn').length, 0);

    await clickCard('#checkpoint-t2 [data-revert]');
    await h.page.click('dialog.confirm-dialog .confirm-ok');
    const call = await h.bridge.next('revertTurn');
    assert.deepEqual(call.args, ['t2']);
    // The request has not been answered yet at this point, so this checks that the button is
    // locked while the revert is under way.
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.querySelector('#checkpoint-t2 [data-revert]').disabled), true);
    // Taken before the answer is given, so the refresh that the answer sets off is the one waited
    // for.
    const historyBefore = h.bridge.callsTo('listHistory').length;
    // The returned turns replace the whole list: t3 is not among them, so its card disappears. t2
    // comes back as reverted, which puts the arrow before its summary and changes its title. The
    // tree is redrawn from the same answer.
    call.resolve({ ok: true, turns: [TURNS[0], { ...TURNS[1], reverted: true, canRevert: false }], tree: ['a.ts'] });
    await h.settled('listHistory', historyBefore + 1);
    const after = await cards();
    assert.deepEqual(after.map((card) => [card.summary, card.title]), [['first task with lines', 'File checkpoint'], ['↶ second task', 'Reverted']]);
    assert.deepEqual(await h.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#tree li')].map((li: any) => li.textContent)), ['a.ts']);
  });

  test('a refused revert becomes an error bubble and the button is usable again', async () => {
    await drawCards();
    await clickCard('#checkpoint-t2 [data-revert]');
    await h.page.click('dialog.confirm-dialog .confirm-ok');
    // The refusal arrives as a resolved answer with an error field, not as a rejected promise. The
    // page has to look for that field, show it and unlock the button.
    (await h.bridge.next('revertTurn')).resolve({ error: 'Stop all running tasks first' });
    await h.settled('revertTurn');
    assert.deepEqual(await errors(h), ['Stop all running tasks first']);
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.querySelector('#checkpoint-t2 [data-revert]').disabled), false);
  });

  test("a card's prompt button flashes the prompt at its position, and does nothing past the last prompt bubble", async () => {
    await h.page.evaluate(() =>
      (globalThis as any).renderConversation([
        { role: 'user', text: 'first task' },
        { role: 'user', text: 'second task' },
      ]),
    );
    await drawCards();
    const flashed = async (id: string) => {
      await clickCard(`#${id} .history-prompt`);
      return h.page.evaluate(() =>
        (globalThis as any).document.getAnimations().map((animation: any) => animation.effect.target.textContent),
      );
    };
    // Cards and prompt bubbles are paired by position: the third card has no partner among two
    // bubbles, the second card has "second task". The empty case goes first because getAnimations
    // covers the whole document, and a flash still running from another click would show up in it.
    assert.deepEqual(await flashed('checkpoint-t3'), []);
    assert.deepEqual(await flashed('checkpoint-t2'), ['second task']);
  });

  test('a long chat settles at its end; its first prompt is found, copyable and brought into view by its card', async () => {
    const messages: unknown[] = [];
    // Builds 3,000 messages, so the first prompt ends up far above the visible part. Only that
    // prompt has a text of its own without a number, which makes it easy to search for.
    for (let i = 0; i < 1500; i++) {
      messages.push({ role: 'user', text: i === 0 ? 'the very first prompt' : `prompt ${i}\nover two lines` });
      messages.push({ role: 'assistant', text: `reply ${i}:\n\n- one\n- two` });
    }
    await h.page.evaluate((list) => (globalThis as any).renderConversation(list), messages);
    await h.advance(20 * FRAME_MS);
    const view = () =>
      h.page.evaluate(() => {
        const w = globalThis as any;
        const t = w.document.getElementById('transcript');
        const first = t.querySelector('.bubble.user');
        const box = first.getBoundingClientRect();
        const frame = t.getBoundingClientRect();
        // fromEnd is the distance left to scroll, so 0 means the transcript is at its bottom.
        // firstInView asks for an overlap with the visible frame; a bubble that is partly showing
        // counts.
        return {
          fromEnd: Math.round(t.scrollHeight - t.clientHeight - t.scrollTop),
          firstInView: box.bottom > frame.top && box.top < frame.bottom,
          copy: !!first.querySelector('.message-copy'),
        };
      });
    assert.deepEqual(await view(), { fromEnd: 0, firstInView: false, copy: true });
    assert.equal(await h.page.evaluate(() => (globalThis as any).find('the very first prompt')), true);
    // The list holds a single card, so it stands at the first position and pairs with the first
    // prompt bubble.
    await drawCards([{ id: 't0', prompt: 'the very first prompt', reverted: false, canRevert: false, hasCommands: false, files: [] }]);
    await clickCard('#checkpoint-t0 .history-prompt');
    // Looks before each frame and stops as soon as the prompt shows, so the scroll may be
    // immediate or spread over frames. After 100 frames, 1.6 s of test clock, it gives up and the
    // assertion below fails.
    for (let i = 0; i < 100 && !(await view()).firstInView; i++) await h.advance(FRAME_MS);
    assert.equal((await view()).firstInView, true);
  });
});

test('the transcript is a polite log labelled "Conversation"; screenshot of a working chat', async () => {
  const roles = await h.page.evaluate(() => {
    const t = (globalThis as any).document.getElementById('transcript');
    return [t.getAttribute('role'), t.getAttribute('aria-label'), t.getAttribute('aria-live')];
  });
  assert.deepEqual(roles, ['log', 'Conversation', 'polite']);
  // Prompt and reply are in Persian while the tool line and the command are in English, so the
  // screenshot shows right-to-left and left-to-right text together.
  await submit('لطفاً تست سبد خرید را اضافه کن');
  await h.bridge.next('send');
  await h.emit(chatEvent({ type: 'status', text: 'Thinking...' }));
  await h.emit(chatEvent({ type: 'tool', name: 'write_file', text: 'Write test/cart.test.ts' }));
  await h.emit(chatEvent({ type: 'assistant', text: 'تست اضافه شد:\n\n- `cart.test.ts`\n- **دو حالت**', changed: [] }));
  await h.emit(chatEvent({ type: 'permission', id: 'p1', command: 'npm test -- cart' }));
  // Opens the activity group so that its lines appear in the picture.
  await h.page.evaluate(() => (globalThis as any).document.querySelector('.task-activity').setAttribute('open', ''));
  await h.advance(20 * FRAME_MS);
  // Waits for the page's fonts to load. Otherwise the shot could be taken with fallback fonts and
  // differ between runs.
  await h.page.evaluate(() => (globalThis as any).document.fonts.ready);
  await h.screenshot('transcript-working');
});
