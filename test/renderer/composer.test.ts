// The composer in real Chromium against the fake bridge: every prompt goes
// through the chat's queue, which sends one at a time while the chat is
// shown; Stop and errors drop the rest, an expired sign-in keeps them; the
// approval prompt sends one decision; attachments keep their limits; the
// whole window takes file drops.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { announcements } from './announcements';
import { sharedBrowser, type BridgeCall, type PageHarness } from './harness';
import { chatEvent, errors, logOf, openChat, showChat, transcript } from './chat-fixture';
import { ENTER_CASES } from './composer-send-cases';

const INACTIVE = 'Your account is inactive or you need to sign in';
const PAUSED = 'Queued follow-ups are paused. Open this conversation to resume.';
const LIMIT = 'Attach up to 8 files, at most 500 MB in total per message.';

const pages = sharedBrowser();
let h: PageHarness;

beforeEach(async () => {
  h = await openChat(pages.browser);
});
afterEach(async () => {
  await h.assertClean();
  await h.close();
});

async function submit(text: string): Promise<void> {
  await h.page.fill('#prompt', text);
  await h.page.press('#prompt', 'Enter');
}

/** The next send call, with the text it carried. */
async function nextSend(): Promise<BridgeCall & { text: string }> {
  const call = await h.bridge.next('send');
  return Object.assign(call, { text: (call.args[0] as { text: string }).text });
}

interface ComposerView {
  queue: string[];
  queueShown: boolean;
  busy: boolean;
  send: string;
  stopShown: boolean;
  working: boolean;
  prompt: string;
}

function composer(): Promise<ComposerView> {
  return h.page.evaluate(`(() => {
    const el = (id) => document.getElementById(id);
    return {
      queue: [...el('queue').querySelectorAll('.queued-text')].map((row) => row.textContent),
      queueShown: !el('queue').hidden,
      busy: sending,
      send: el('send').textContent,
      stopShown: !el('stop').hidden,
      working: el('composer').classList.contains('working'),
      prompt: el('prompt').value,
    };
  })()`) as Promise<ComposerView>;
}

/** Lets the page finish what follows the last answer (session, tree and history refreshes). */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await h.turn();
}

describe('prompt queue', () => {
  test('prompts queue while busy and run in order; a removed one is skipped; the end restores the composer', async () => {
    await submit('  first  ');
    const first = await nextSend();
    assert.deepEqual(first.args, [{ text: 'first', attachmentIds: [], modelSettings: { providerId: 'auto', mergeIds: [] } }]);
    await submit('second');
    await submit('third');
    assert.deepEqual(await composer(), {
      queue: ['1. second', '2. third'],
      queueShown: true,
      busy: true,
      send: 'Queue ↑',
      stopShown: true,
      working: true,
      prompt: '',
    });
    assert.equal(await h.page.locator('#queue .queue-heading').textContent(), 'QUEUED · runs after the current task');
    await h.page.locator('#queue .queued-remove').first().click();
    assert.deepEqual((await composer()).queue, ['1. third']);

    first.resolve({ ok: true, reply: 'done' });
    const third = await nextSend();
    assert.equal(third.text, 'third');
    assert.deepEqual((await composer()).queue, []);
    third.resolve({ ok: true, reply: 'done' });
    await h.waitFor('!sending');
    await settle();
    const end = await composer();
    assert.deepEqual({ busy: end.busy, send: end.send, stopShown: end.stopShown, working: end.working, queueShown: end.queueShown }, {
      busy: false,
      send: 'Send ↑',
      stopShown: false,
      working: false,
      queueShown: false,
    });
    assert.equal(h.bridge.callsTo('send').length, 2);
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.activeElement.id), 'prompt');
    const bubbles = (await transcript(h)).filter((entry) => typeof entry === 'string' && entry.startsWith('bubble user'));
    assert.deepEqual(bubbles, ['bubble user: first', 'bubble user: third']);
  });

  const endings: Array<{ name: string; answer: unknown; bubbles: string[]; keeps: boolean; signIn?: string }> = [
    { name: 'a refusal (a fourth running chat) drops the rest and shows its text', answer: { error: 'Up to three chats can run at once' }, bubbles: ['Up to three chats can run at once'], keeps: false },
    { name: 'a stopped task drops the rest without a bubble', answer: { stopped: true }, bubbles: [], keeps: false },
    { name: 'an expired sign-in keeps the rest and returns to the sign-in view', answer: { unauthorized: true, error: INACTIVE }, bubbles: [], keeps: true, signIn: INACTIVE },
  ];
  for (const ending of endings) {
    test(ending.name, async () => {
      await submit('first');
      const first = await nextSend();
      await submit('second');
      await submit('third');
      first.resolve(ending.answer);
      await h.waitFor('!runningKeys.size');
      await settle();
      assert.equal(h.bridge.callsTo('send').length, 1);
      assert.deepEqual(await errors(h), ending.bubbles);
      const queued = await h.page.evaluate('taskQueue.map((item) => item.text)');
      assert.deepEqual(queued, ending.keeps ? ['second', 'third'] : []);
      const signIn = await h.page.evaluate(() => {
        const doc = (globalThis as any).document;
        return doc.getElementById('login-view').hidden ? null : doc.getElementById('login-error').textContent;
      });
      assert.equal(signIn, ending.signIn ?? null);
    });
  }

  test('loops of three chats wait at once; a fourth chat refused drops only its own queue', async () => {
    const running: BridgeCall[] = [];
    for (const chat of ['c1', 'c2', 'c3']) {
      await showChat(h, chat);
      await submit('work in ' + chat);
      running.push(await nextSend());
    }
    await showChat(h, 'c4');
    await submit('work in c4');
    const fourth = await nextSend();
    await submit('more in c4');
    fourth.resolve({ error: 'Up to three chats can run at once' });
    await h.waitFor('runningKeys.size === 3');
    await settle();
    assert.deepEqual(await errors(h), ['Up to three chats can run at once']);
    assert.deepEqual(await h.page.evaluate('taskQueue.length'), 0);
    assert.equal((await composer()).busy, false);
    assert.deepEqual(running.map((call) => call.settled), [false, false, false]);

    // A loop whose chat is not shown ends quietly when its task ends.
    running[0].resolve({ ok: true });
    await h.waitFor('runningKeys.size === 2');
    await settle();
    assert.equal(await logOf(h, 'c1'), '');
    assert.equal(h.bridge.callsTo('send').length, 4);
  });

  test('Stop drops the queued prompts, hides the approval prompt and stops the task', async () => {
    await submit('first');
    const first = await nextSend();
    await submit('second');
    await submit('third');
    await h.emit(chatEvent({ type: 'permission', id: 'p1', command: 'npm test' }));
    await h.page.click('#stop');
    await h.bridge.next('stop');
    const view = await composer();
    assert.deepEqual([view.queue, view.queueShown], [[], false]);
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('permission').hidden), true);
    first.resolve({ stopped: true });
    await h.waitFor('!sending');
    await settle();
    assert.equal(h.bridge.callsTo('send').length, 1);
    assert.deepEqual(await errors(h), []);
  });

  test('a rejected send shows "Task failed: " with the failure, and the loop still ends', async () => {
    await submit('first');
    (await nextSend()).reject('The bridge went away');
    await h.waitFor('!sending');
    assert.deepEqual(await errors(h), ['Task failed: The bridge went away']);
  });

  test('leaving a chat while its task runs pauses its queue with a log note; opening it again sends the next prompt', async () => {
    await submit('first');
    const first = await nextSend();
    await submit('follow-up');
    await showChat(h, 'c2');
    assert.equal((await composer()).busy, false);
    first.resolve({ ok: true, reply: 'done' });
    await h.waitFor('!runningKeys.size');
    await settle();
    assert.equal(h.bridge.callsTo('send').length, 1);
    assert.equal(await logOf(h, 'c1'), PAUSED + '\n');

    // Opening the chat from the history applies its state and resumes its loop.
    await showChat(h, 'c1');
    assert.deepEqual((await composer()).queue, ['1. follow-up']);
    await h.page.evaluate('void drainQueue(currentKey)');
    const resumed = await nextSend();
    assert.equal(resumed.text, 'follow-up');
    assert.equal((await composer()).busy, true);
    resumed.resolve({ ok: true });
  });

  test('white space alone sends nothing; with an attachment it sends an empty text and names the attachment', async () => {
    await submit('   \n  ');
    await h.turn();
    assert.equal(h.bridge.callsTo('send').length, 0);

    await h.page.click('#attach');
    (await h.bridge.next('pickAttachments')).resolve({ attachments: [{ id: 'a1', name: 'screen.png', size: 10, kind: 'image' }] });
    await h.waitFor(`document.querySelectorAll('.attachment-chip').length === 1`);
    await submit('  ');
    const call = await nextSend();
    assert.deepEqual((call.args[0] as { text: string; attachmentIds: string[] }).text, '');
    assert.deepEqual((call.args[0] as { attachmentIds: string[] }).attachmentIds, ['a1']);
    const prompt = await h.page.evaluate(() => (globalThis as any).document.querySelector('.bubble.user').textContent);
    assert.equal(prompt, 'Attachments\n\nAttachments: screen.png');
    assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('attachments').hidden), true);
    call.resolve({ ok: true });
  });
});

describe('Enter in the prompt field', () => {
  for (const item of ENTER_CASES) {
    test(`${item.name}: ${item.submits ? 'submits' : 'does not submit'}`, async () => {
      await h.page.fill('#prompt', 'fix the cart');
      const prevented = await h.page.evaluate((init) => {
        const field = (globalThis as any).document.getElementById('prompt');
        const event = new (globalThis as any).KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        field.dispatchEvent(event);
        return event.defaultPrevented;
      }, { key: item.key, ...item.state });
      assert.equal(prevented, item.submits);
      await h.turn();
      assert.equal(h.bridge.callsTo('send').length, item.submits ? 1 : 0);
    });
  }

  test('Shift+Enter typed on the keyboard inserts a line break', async () => {
    await h.page.fill('#prompt', 'line one');
    await h.page.press('#prompt', 'Shift+Enter');
    await h.page.keyboard.type('line two');
    assert.equal((await composer()).prompt, 'line one\nline two');
    assert.equal(h.bridge.callsTo('send').length, 0);
  });
});

describe('approval prompt', () => {
  const decisions: Array<[string, string]> = [
    ['#deny', 'deny'],
    ['#allow-turn', 'allow_turn'],
    ['#allow', 'allow'],
  ];
  for (const [button, decision] of decisions) {
    test(`${button} sends "${decision}" once, however quickly it is clicked again`, async () => {
      await h.emit(chatEvent({ type: 'permission', id: 'p1', command: 'npm test' }));
      assert.equal(await h.page.locator('#permission-command').textContent(), 'npm test');
      await h.page.evaluate((selector) => {
        const element = (globalThis as any).document.querySelector(selector);
        element.click();
        element.click();
      }, button);
      await h.bridge.next('decidePermission');
      await h.turn();
      assert.deepEqual(h.bridge.callsTo('decidePermission').map((call) => call.args), [[{ id: 'p1', decision }]]);
      assert.equal(await h.page.evaluate(() => (globalThis as any).document.getElementById('permission').hidden), true);
    });
  }

  test('a request is read out once as it appears, the focus stays in the prompt being typed, and it is answered from the keyboard', async () => {
    const announced = await announcements(h, 'permission-announcer');
    await h.page.click('#prompt');
    await h.page.keyboard.type('and then the tests');
    await h.emit(chatEvent({ type: 'permission', id: 'p1', command: 'npm test' }));
    const box = await h.page.evaluate(() => {
      const doc = (globalThis as any).document;
      const region = doc.getElementById('permission-announcer');
      return {
        live: region.getAttribute('aria-live'),
        focus: doc.activeElement.id,
        typed: doc.getElementById('prompt').value,
        group: doc.getElementById('permission').getAttribute('role'),
      };
    });
    assert.deepEqual(box, { live: 'assertive', focus: 'prompt', typed: 'and then the tests', group: 'group' });
    assert.deepEqual(await announced(), ['Allow this command to run in your project? npm test']);
    assert.equal(await h.page.getByRole('group', { name: 'Allow this command to run in your project?' }).isVisible(), true);

    // The state apply shows the pending request again: not news.
    h.bridge.answer('getSession', { messages: [], turns: [], permission: { id: 'p1', command: 'npm test', allowTurn: true } });
    const asked = h.bridge.callsTo('getSession').length;
    await showChat(h, 'c1');
    await h.settled('getSession', asked + 1);
    assert.equal(await h.page.isVisible('#permission'), true);
    assert.deepEqual(await announced(), ['Allow this command to run in your project? npm test']);

    // From the prompt, Tab reaches the decisions in order; Enter answers.
    const stops: string[] = [];
    for (let step = 0; step < 3; step++) {
      await h.page.keyboard.press('Tab');
      stops.push(await h.page.evaluate(() => (globalThis as any).document.activeElement.id));
    }
    assert.deepEqual(stops, ['deny', 'allow-turn', 'allow']);
    await h.page.keyboard.press('Enter');
    assert.deepEqual((await h.bridge.next('decidePermission')).args, [{ id: 'p1', decision: 'allow' }]);
    assert.equal(await h.page.textContent('#permission-announcer'), '');

    await h.emit(chatEvent({ type: 'permission', id: 'p2', command: 'npm run lint', allowTurn: false }));
    assert.deepEqual(await announced(), [
      'Allow this command to run in your project? npm test',
      'Allow this MCP tool to run? The request and result may be sent to your configured AI provider. npm run lint',
    ]);
  });

  test('a request that may not allow the whole task shows only Deny and Allow once; the next request shows all three', async () => {
    await h.emit(chatEvent({ type: 'permission', id: 'p1', command: 'mcp docs.search', allowTurn: false }));
    const shown = () =>
      h.page.evaluate(() => {
        const el = (id: string) => (globalThis as any).document.getElementById(id);
        return { label: el('permission-label').textContent, allowTurn: !el('allow-turn').hidden, shown: !el('permission').hidden };
      });
    assert.deepEqual(await shown(), {
      label: 'Allow this MCP tool to run? The request and result may be sent to your configured AI provider.',
      allowTurn: false,
      shown: true,
    });
    await h.emit(chatEvent({ type: 'permission', id: 'p2', command: 'npm test' }));
    assert.deepEqual(await shown(), { label: 'Allow this command to run in your project?', allowTurn: true, shown: true });
    await h.emit(chatEvent({ type: 'permission_clear' }));
    assert.equal((await shown()).shown, false);
  });
});

describe('attachments', () => {
  const files = (ids: string[], size = 1000) => ids.map((id) => ({ id, name: id + '.txt', size, kind: 'file' }));

  async function attach(answer: unknown): Promise<void> {
    const before = h.bridge.callsTo('pickAttachments').filter((call) => call.settled).length;
    await h.page.click('#attach');
    (await h.bridge.next('pickAttachments')).resolve(answer);
    await h.settled('pickAttachments', before + 1);
  }

  function chips(): Promise<string[]> {
    return h.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('.attachment-chip')].map((chip: any) => chip.textContent));
  }

  test('a batch that would make nine is refused whole and the draft keeps its eight; known ids are skipped', async () => {
    await attach({ attachments: files(['a', 'b', 'c', 'd', 'e', 'f', 'g']) });
    await attach({ attachments: files(['a', 'h']) });
    assert.equal((await chips()).length, 8);
    await attach({ attachments: files(['i']) });
    assert.equal((await chips()).length, 8);
    assert.deepEqual(await errors(h), [LIMIT]);
  });

  test('more than 500 MB in total is refused', async () => {
    await attach({ attachments: files(['big'], 300 * 1024 * 1024) });
    await attach({ attachments: files(['bigger'], 201 * 1024 * 1024) });
    assert.deepEqual(await chips(), ['📎 big.txt×']);
    assert.deepEqual(await errors(h), [LIMIT]);
  });

  test('chips show the kind and name, and × removes one', async () => {
    await attach({ attachments: [{ id: 'p', name: 'shot.png', size: 5, kind: 'image' }, ...files(['notes'])] });
    assert.deepEqual(await chips(), ['🖼 shot.png×', '📎 notes.txt×']);
    assert.equal(await h.page.locator('.attachment-chip').first().getAttribute('title'), 'shot.png');
    await h.page.locator('.attachment-chip .attachment-remove').first().click();
    assert.deepEqual(await chips(), ['📎 notes.txt×']);
  });

  test('attachments that arrive after the user switched chats are dropped without a message', async () => {
    await h.page.click('#attach');
    const call = await h.bridge.next('pickAttachments');
    await showChat(h, 'c2');
    call.resolve({ attachments: files(['late']) });
    await h.settled('pickAttachments');
    assert.deepEqual(await chips(), []);
    assert.deepEqual(await errors(h), []);
  });

  const failures: Array<[string, (call: BridgeCall) => void, string]> = [
    ['an import error is shown as it is', (call) => call.resolve({ error: 'This file type is not supported.' }), 'This file type is not supported.'],
    ['a rejected dialog asks to try again', (call) => call.reject('dialog crashed'), 'Unable to attach files. Please try again.'],
  ];
  for (const [name, answer, text] of failures) {
    test(name, async () => {
      await h.page.click('#attach');
      answer(await h.bridge.next('pickAttachments'));
      await h.settled('pickAttachments');
      assert.deepEqual(await errors(h), [text]);
    });
  }
});

describe('dropping files on the window', () => {
  /** Fires a file drag event at the prompt field; it bubbles to the window. */
  function drag(type: string, withFile = true): Promise<boolean> {
    return h.page.evaluate(
      ([kind, file]) => {
        const w = globalThis as any;
        const data = new w.DataTransfer();
        if (file) data.items.add(new w.File(['hello'], 'notes.txt', { type: 'text/plain' }));
        const event = new w.DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true });
        w.document.getElementById('prompt').dispatchEvent(event);
        return event.defaultPrevented;
      },
      [type, withFile] as const,
    );
  }

  const hintShown = () => h.page.evaluate(() => !(globalThis as any).document.querySelector('.drop-hint').hidden);

  test('a file drag shows the hint until it leaves; a drop feeds the intake', async () => {
    const hint = await h.page.evaluate(() => {
      const composer = (globalThis as any).document.getElementById('composer');
      return [composer.firstElementChild.className, composer.firstElementChild.getAttribute('role'), composer.firstElementChild.textContent];
    });
    assert.deepEqual(hint, [
      'drop-hint',
      'status',
      'Drop images, PDFs, Office or text files · up to 8 files / 500 MB on disk. The AI receives a preview or extracted text, not a full 500 MB upload.',
    ]);
    assert.equal(await drag('dragenter'), true);
    assert.equal(await drag('dragenter'), true);
    assert.equal(await hintShown(), true);
    await drag('dragleave');
    assert.equal(await hintShown(), true);
    await drag('dragleave');
    assert.equal(await hintShown(), false);

    await drag('dragenter');
    assert.equal(await drag('drop'), true);
    assert.equal(await hintShown(), false);
    const call = await h.bridge.next('dropAttachments');
    call.resolve({ attachments: [{ id: 'd1', name: 'notes.txt', size: 5, kind: 'file' }] });
    await h.waitFor(`document.querySelectorAll('.attachment-chip').length === 1`);
  });

  test('a drop while the sign-in view shows is taken from the window and does nothing', async () => {
    await h.page.evaluate(`showApp(false)`);
    assert.equal(await drag('dragenter'), true);
    assert.equal(await hintShown(), false);
    assert.equal(await drag('drop'), true);
    await h.turn();
    assert.equal(h.bridge.callsTo('dropAttachments').length, 0);
    assert.equal(h.page.url().endsWith('/index.html'), true);
  });

  test('a drag without files is left to the page', async () => {
    assert.equal(await drag('dragenter', false), false);
    assert.equal(await drag('drop', false), false);
    assert.equal(h.bridge.callsTo('dropAttachments').length, 0);
  });
});

test('screenshot of a busy composer with a queue and attachments', async () => {
  await submit('اول تست‌ها را اجرا کن');
  await nextSend();
  await submit('بعد README را به‌روز کن');
  await submit('A third prompt that is long enough to be cut to one line with an ellipsis at the end of the queue row, since rows never wrap');
  await h.page.click('#attach');
  (await h.bridge.next('pickAttachments')).resolve({
    attachments: [
      { id: 'p', name: 'screen.png', size: 5, kind: 'image' },
      { id: 'n', name: 'notes.pdf', size: 5, kind: 'file' },
    ],
  });
  await h.waitFor(`document.querySelectorAll('.attachment-chip').length === 2`);
  await h.page.evaluate(() => (globalThis as any).document.fonts.ready);
  await h.screenshot('composer-queue');
});
