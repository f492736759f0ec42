/*
 * Checks how a chat gets its name: at once from the question by local rules, and later from a
 * model's answer that may replace it. The first suite feeds tables of inputs to the naming
 * functions. The second joins an app state to an `api` whose promises the test resolves by hand,
 * so a test can change things between a request and its answer. Queued work is asynchronous, so
 * `settle` has to run before `calls` is read, and `idle` before the stored title, the events or
 * the save count.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppState, type TaskRecord } from '../../app/src/app-state';
import {
  analyzeQuestion,
  createChatTitles,
  modelTitle,
  needsModelName,
  openingForTitle,
  titleFromQuestion,
} from '../../app/src/chat-title';

/**
 * The zero-width non-joiner is invisible in an editor, so expected strings that need it build it
 * in by name.
 */
const ZWNJ = '\u200c';
/**
 * Held in a constant because three backticks written directly inside a template literal would end
 * it.
 */
const FENCE = '```';

describe('local names', () => {
  test('questions are named as a Persian-speaking user expects', () => {
    // The columns are the question, its local title and whether a model should be asked for a
    // better one. The flag is true where the title stops in mid-sentence: 'can you please rewrite
    // the whole settings page to use the new layout' loses its polite opening and keeps six words.
    // 'Fix the header. Then the footer! …' also loses text, but at a sentence end, so its flag
    // stays false. 'catalog' shows that a keyword such as 'log' has to be a word of its own.
    const cases: Array<[string, string, boolean]> = [
      ['به کرسر وصل میشی؟', 'اتصال به کرسر', false],
      ['از صبح چندین بار داشتم کار میکردم ارور داده به من\nلاگ سرور و چک کن\nمشکل و پیدا کن', 'بررسی خطای لاگ', false],
      ['میخوام اسکیل درست کنم بهم پرامپتشو بده میخوام یه اسکیل داشته باشم که بهش دیتای یوزرامو بدم', 'ساخت اسکیل', false],
      ['به کدکس وصل بهش بگو ایمیلهامو چک کنه اگه چیزی مونده بهم بگو', 'بررسی ایمیل', false],
      ['تو اپ تو قسمت هیستوری از سوالی که پرسیده میشه یه اسم خوب باید پیدا کنه', `نام چت${ZWNJ}های هیستوری`, false],
      [`${FENCE}js\nconst a = 1;\n${FENCE}\nدکمه ورود را آبی کن`, 'دکمه ورود را آبی کن', false],
      ['به سرور https://example.test/path?q=open وصل شو', 'اتصال به سرور', false],
      ['شسی', 'شسی', false],
      ['سلام', 'سلام', false],
      ['Please review the attached files.', 'review the attached files', false],
      ['can you please rewrite the whole settings page to use the new layout', 'rewrite the whole settings page to', true],
      ['https://Docs.Example.test/guide/intro', 'Docs.Example.test', false],
      ['https://ssh.example.test/x', 'اتصال', false],
      ['', 'New chat', false],
      ['   \n ', 'New chat', false],
      ['لاگ‌ها رو ببین', 'بررسی لاگ', false],
      ['check the logs please', 'بررسی لاگ', false],
      ['the catalog page is slow', 'the catalog page is slow', false],
      ['the pdf export shows an error', 'رفع مشکل PDF', false],
      ['open chrome with the preview', 'باز کردن کروم', false],
      ['open the settings file and add a dark theme toggle', 'open the settings file and add', true],
      ['connect to the Cursor agent', 'اتصال به کرسر', false],
      ['hello, hi: hey can you please fix it', 'can you please fix it', false],
      ['لطفاً دکمه را قرمز کن', 'دکمه را قرمز کن', false],
      [`می${ZWNJ}خوام فرم ثبت نام رو درست کنم`, 'فرم ثبت نام رو درست کنم', false],
      ['Fix the header. Then the footer! And then the sidebar too.', 'Fix the header. Then the footer', false],
      ['Use `npm run build` to check', 'Use npm run build to check', false],
    ];
    for (const [question, title, needsModel] of cases) {
      assert.equal(titleFromQuestion(question), title, question);
      assert.equal(needsModelName(question), needsModel, question);
    }
  });

  test('kinds of the analysis', () => {
    // An intent wins over length: 'ssh to the box' is short enough to keep, yet counts as
    // 'intent'. Six words are kept and the eight-word row becomes an excerpt. The 49 letters form
    // a single word, so the number of characters is limited as well.
    const cases: Array<[unknown, string]> = [
      [undefined, 'empty'],
      ['ssh to the box', 'intent'],
      ['six words are kept as is', 'keep'],
      ['seven words are too many for a name', 'excerpt'],
      ['a'.repeat(49), 'excerpt'],
    ];
    for (const [question, kind] of cases) assert.equal(analyzeQuestion(question).kind, kind, String(question));
  });

  test('the text sent for a model title is the opening, without code or links, at most 600 characters', () => {
    // Two lines are taken and joined by a space; the third is dropped.
    assert.equal(openingForTitle('line one\nline two\nline three'), 'line one line two');
    // The code block has to go before the lines are chosen, or 'secret code' would be the second
    // of them. The gaps left behind shrink to single spaces.
    assert.equal(openingForTitle(`see ${FENCE}\nsecret code\n${FENCE} and https://x.test/a`), 'see and');
    // The input has 1000 characters. The cut at 600 falls just after the 120th 'word ', so a
    // length of 600 also shows that the closing space is not trimmed after the cut.
    assert.equal(openingForTitle('word '.repeat(200)).length, 600);
  });

  test('model answers are cleaned into short titles', () => {
    // An answer is reduced to its first line, without label, quotes or closing full stop, and then
    // to six words. The fallback replaces whatever leaves nothing, is not a string or is too long:
    // a single word of 80 characters passes, one of 81 does not.
    const cases: Array<[unknown, string]> = [
      ['«بررسی لاگ سرور»\nچون کاربر درباره لاگ پرسید', 'بررسی لاگ سرور'],
      ['Title: Check the server log', 'Check the server log'],
      ['عنوان - رفع خطای ورود.', 'رفع خطای ورود'],
      ['"“Fix login”"', 'Fix login'],
      ['', 'fallback'],
      ['  ...  ', 'fallback'],
      [42, 'fallback'],
      ['one two three four five six seven eight nine', 'one two three four five six'],
      ['x'.repeat(81), 'fallback'],
      ['x'.repeat(80), 'x'.repeat(80)],
    ];
    for (const [raw, expected] of cases) assert.equal(modelTitle(raw, 'fallback'), expected, String(raw));
  });
});

/**
 * Twelve words remain after 'please', more than the six a local title keeps, so this question
 * qualifies for a model request. Tests that expect a call depend on that.
 */
const LONG = 'please refactor the payment module so that every provider shares one retry policy';

/**
 * Lets a test settle a promise from outside. The executor runs inside the constructor, so
 * `resolve` is set before the return. Resolving with a rejected promise makes this one reject too,
 * which is how failures are produced without a separate `reject`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function setup(options: { timeoutMs?: number } = {}) {
  const app = createAppState({ profileDir: '/nonexistent', version: '1.0.0', env: {} });
  Object.assign(app.baseState, { token: 'tok', email: 'ada@example.test' });
  const calls: Array<{ path: string; body: any; signal?: AbortSignal; email: string }> = [];
  const answers: Array<ReturnType<typeof deferred<any>>> = [];
  const events: unknown[] = [];
  let saves = 0;
  const titles = createChatTitles({
    app,
    api: (requestPath, request) => {
      // The account is read from `app.state` at the moment of the call, so it records on whose
      // behalf the request runs.
      calls.push({ path: requestPath, body: request.body, signal: request.signal, email: app.state.email });
      const answer = deferred<any>();
      answers.push(answer);
      // An aborted request rejects, as `fetch` does. Without this, a timed-out answer would stay
      // pending for good.
      request.signal?.addEventListener('abort', () => answer.resolve(Promise.reject(new Error('aborted'))));
      return answer.promise;
    },
    saveConfig: () => {
      saves += 1;
    },
    emit: (event) => events.push(event),
    redact: (text) => text.replace(/sk-[a-z0-9]+/g, '[REDACTED]'),
    timeoutMs: options.timeoutMs,
  });
  // Ten turns of the event loop let promise chains advance without real delay. Unlike `idle`, this
  // returns even while a request is still unanswered.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await new Promise((done) => setImmediate(done));
  };
  // `saves` is handed out as a function because the plain number would be fixed at its value here,
  // 0.
  return { app, titles, calls, answers, events, saves: () => saves, settle };
}

describe('model titles', () => {
  test('one request per chat and run, with the documented body, and its title stored and announced', async () => {
    const { app, titles, calls, answers, events, saves, settle } = setup();
    // The spaces and the line break around the question must be gone in the request body compared
    // below.
    titles.queueChatTitle('ada@example.test', '0123456789abcdef01234567.json', `  ${LONG}\n`);
    titles.scheduleChatTitles([
      { id: '0123456789abcdef01234567.json', title: 'x', automaticTitle: true, question: LONG },
    ]);
    await settle();
    assert.equal(calls.length, 1);
    assert.equal(calls[0].path, '/api/agent/complete');
    assert.deepEqual(calls[0].body, {
      messages: [{ role: 'user', content: LONG }],
      providerId: 'auto',
      kind: 'title',
      tools: false,
      ssh: false,
      skills: false,
      clientActivityId: 'desktop_title_0123456789abcdef01234567json',
    });
    answers[0].resolve({ message: { content: 'Title: Shared retry policy' } });
    await titles.idle();
    // The answer goes to `autoTitle`, apart from the `title` a user chooses, under a key made of
    // account and chat file.
    assert.deepEqual(app.historyFlags['ada@example.test:0123456789abcdef01234567.json'], { autoTitle: 'Shared retry policy' });
    assert.equal(saves(), 1);
    assert.deepEqual(events, [{ type: 'history_title', id: '0123456789abcdef01234567.json', title: 'Shared retry policy' }]);
    titles.queueChatTitle('ada@example.test', '0123456789abcdef01234567.json', LONG);
    await settle();
    assert.equal(calls.length, 1);
  });

  test('a secret pasted into the first prompt does not leave with the title request', async () => {
    const { titles, calls, settle } = setup();
    // LONG is part of the prompt so that a request is made at all; a question too short for one
    // would leave nothing to inspect.
    titles.queueChatTitle('ada@example.test', 'a.json', `my key is sk-abc123 and ${LONG}`);
    await settle();
    assert.equal(calls[0].body.messages[0].content.includes('sk-abc123'), false);
  });

  test('chats that need no request: named ones, short questions, team chats, rows with a chosen title', async () => {
    // Except for 'short.json', the questions here are long enough for a request, so it is the
    // flag, the missing account, the 'Team · ' title or the chosen title that prevents it.
    const { app, titles, calls, settle } = setup();
    app.historyFlags['ada@example.test:named.json'] = { title: 'Mine' };
    app.historyFlags['ada@example.test:titled.json'] = { autoTitle: 'Given' };
    titles.queueChatTitle('ada@example.test', 'named.json', LONG);
    titles.queueChatTitle('ada@example.test', 'titled.json', LONG);
    titles.queueChatTitle('ada@example.test', 'short.json', 'fix the header');
    titles.queueChatTitle('', 'x.json', LONG);
    titles.scheduleChatTitles([
      { id: 'team.json', title: 'Team · build it', automaticTitle: true, question: LONG },
      { id: 'manual.json', title: 'Manual', automaticTitle: false, question: LONG },
    ]);
    await settle();
    assert.equal(calls.length, 0);
  });

  test('with cloud AI off or signed out nothing is marked, so a later occasion queues it', async () => {
    const { app, titles, calls, settle } = setup();
    app.baseState.privacy.cloud = false;
    titles.queueChatTitle('ada@example.test', 'a.json', LONG);
    // Cloud use is restored before the token is cleared, so each refusal has a single cause. Had
    // either one marked 'a.json' as asked, the third attempt would be dropped as a repeat.
    app.baseState.privacy.cloud = true;
    app.baseState.token = '';
    titles.queueChatTitle('ada@example.test', 'a.json', LONG);
    app.baseState.token = 'tok';
    titles.queueChatTitle('ada@example.test', 'a.json', LONG);
    await settle();
    assert.equal(calls.length, 1);
  });

  test('the request acts for the window, even when a task queues it', async () => {
    const { app, titles, calls, settle } = setup();
    // The spread is shallow, so `privacy` is copied separately to keep the task from sharing the
    // window's object.
    const task = { ...app.baseState, email: 'task@example.test', token: 'task-token', privacy: { ...app.baseState.privacy } } as TaskRecord;
    app.runInTask(task, () => titles.queueChatTitle('ada@example.test', 'a.json', LONG));
    await settle();
    assert.equal(calls.length, 1);
    assert.equal(calls[0].email, 'ada@example.test');
  });

  test('requests run one after another on one chain, and a failure does not stop the next', async () => {
    const { titles, calls, answers, settle } = setup();
    titles.queueChatTitle('ada@example.test', 'a.json', LONG);
    titles.queueChatTitle('ada@example.test', 'b.json', LONG);
    await settle();
    assert.equal(calls.length, 1);
    answers[0].resolve(Promise.reject(new Error('offline')));
    await settle();
    assert.equal(calls.length, 2);
  });

  test('answers dropped: the user named the chat meanwhile, the account changed, or nothing usable came back', async () => {
    // The middle column acts while the request is open. The first three rows pair a usable answer
    // with a changed state, the last two an unchanged state with an unusable answer.
    const cases: Array<[string, (app: ReturnType<typeof setup>['app']) => void, unknown]> = [
      ['named meanwhile', (app) => (app.historyFlags['ada@example.test:a.json'] = { title: 'Mine' }), { message: { content: 'Model name' } }],
      ['account changed', (app) => (app.baseState.email = 'bob@example.test'), { message: { content: 'Model name' } }],
      ['signed out', (app) => (app.baseState.token = ''), { message: { content: 'Model name' } }],
      ['empty answer', () => undefined, { message: { content: '   ' } }],
      ['other shape', () => undefined, { content: 'Model name' }],
    ];
    for (const [name, meanwhile, answer] of cases) {
      const { app, titles, answers, events, saves, settle } = setup();
      titles.queueChatTitle('ada@example.test', 'a.json', LONG);
      await settle();
      meanwhile(app);
      answers[0].resolve(answer);
      // Waiting for the whole chain makes the checks below meaningful: a title that was merely
      // late would otherwise pass as dropped.
      await titles.idle();
      assert.equal(app.historyFlags['ada@example.test:a.json']?.autoTitle, undefined, name);
      assert.deepEqual(events, [], name);
      assert.equal(saves(), 0, name);
    }
  });

  test('a request that never answers is given up after the time-out and the chain goes on', async () => {
    // The time-out must outlast the first `settle`, since the signal is expected to be unaborted
    // right after it.
    const { titles, calls, settle } = setup({ timeoutMs: 400 });
    titles.queueChatTitle('ada@example.test', 'a.json', LONG);
    titles.queueChatTitle('ada@example.test', 'b.json', LONG);
    await settle();
    assert.equal(calls[0].signal?.aborted, false);
    // The time-out's own timer does not keep the process alive.
    const alive = setInterval(() => undefined, 1000);
    // Waits for the abort itself rather than for a guessed delay.
    await new Promise((done) => calls[0].signal?.addEventListener('abort', done));
    clearInterval(alive);
    await settle();
    assert.equal(calls[0].signal?.aborted, true);
    assert.equal(calls.length, 2);
  });
});
