/*
 * Covers the hand-off of a prompt to the Codex, Cursor and Claude desktop apps, from the inside
 * out. Argument checks and link builders are tested as plain functions, then the search for a
 * project's Codex thread and the reading of its answer work on real session files in temporary
 * home folders. Last, createLocalAgents runs as a whole with a recording runner and a fake clock,
 * so the exact commands, their order and the waits can be compared without opening an app. Session
 * files tie the parts together: a lookup gives a thread's file and size, and reading resumes from
 * a byte offset in that file.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CURSOR_ENCODED_LIMIT,
  MESSAGES,
  SCAN_LIMIT,
  SUBMIT_SCRIPT,
  TARGETS,
  agentPermissionText,
  claudeUrl,
  codexUrl,
  createLocalAgents,
  cursorUrl,
  latestCodexThread,
  readCodexReply,
  validateAgentArgs,
  type LocalAgentsOptions,
} from '../../app/src/local-agents';
import { failure, fakeClock, recordingRunner, type Reply, type Run } from './fakes';

/**
 * Every folder made by tempFolder is listed here and removed once after the last test, also when a
 * test fails midway.
 */
const temporary: string[] = [];
after(() => temporary.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
function tempFolder(prefix: string): string {
  // The system's temporary folder can lie behind a symbolic link, as on macOS. Resolving it first
  // keeps the path in session files, commands and answers the same string whether or not the code
  // under test resolves links.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  temporary.push(folder);
  return folder;
}

const THREAD_A = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * Differs from THREAD_A in the last digit only; both have the form of a valid thread id.
 */
const THREAD_B = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';

/**
 * The extra fields are spread last into the payload, so a test can add the marks of a sub-agent or
 * replace id and cwd.
 */
const meta = (id: string, cwd: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ timestamp: '2026-02-01T10:00:00Z', type: 'session_meta', payload: { id, cwd, originator: 'codex_desktop', ...extra } });
/**
 * The phase key is left out when none is given, which is how a message without a phase looks to
 * the reader.
 */
const said = (text: string, phase?: string) =>
  JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text }], ...(phase ? { phase } : {}) } });
const userSaid = (text: string) => JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] } });
/**
 * The end marker: readCodexReply reports done as true only in the cases where this line lies after
 * the offset.
 */
const complete = () => JSON.stringify({ type: 'event_msg', payload: { type: 'task_complete' } });

/** A home folder with Codex session files: `files` maps "yyyy/mm/dd/name" to its lines. */
function codexHome(files: Record<string, string[] | string>): string {
  const home = tempFolder('marlinth-codex-home-');
  for (const [relative, lines] of Object.entries(files)) {
    const file = path.join(home, '.codex', 'sessions', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // An array gets a line break after every line. A plain string is written as it is, which lets
    // a test leave the first line broken or without its ending.
    fs.writeFileSync(file, Array.isArray(lines) ? lines.map((line) => `${line}\n`).join('') : lines);
  }
  return home;
}
const sessionFile = (home: string, relative: string) => path.join(home, '.codex', 'sessions', relative);

describe('hand-off argument checks', () => {
  // A string in expect is the message to be thrown; an object is the exact cleaned result, so
  // fields an action does not use must be gone. The target "constructor" is there because every
  // plain object inherits that name, and a careless lookup would accept it. The length limit
  // applies after trimming: 4,000 letters with a space on each side pass, 4,001 letters do not. An
  // omitted mode becomes "auto".
  const cases: Array<{ args: unknown; expect: unknown }> = [
    { args: { action: 'status', target: 'nothing', task: 5 }, expect: { action: 'status' } },
    { args: { action: 'run', target: 'codex', task: ' fix ' }, expect: { action: 'run', target: 'codex', task: 'fix', mode: 'auto' } },
    { args: { action: 'run', target: 'cursor', task: 'a\u0000b', mode: 'new' }, expect: { action: 'run', target: 'cursor', task: 'ab', mode: 'new' } },
    { args: { action: 'reply', target: 'codex', task: 'ignored' }, expect: { action: 'reply', target: 'codex' } },
    { args: { action: 'install', target: 'codex' }, expect: MESSAGES.action },
    { args: {}, expect: MESSAGES.action },
    { args: { action: 'run', target: 'terminal', task: 'x' }, expect: MESSAGES.target },
    { args: { action: 'run', target: 'constructor', task: 'x' }, expect: MESSAGES.target },
    { args: { action: 'reply' }, expect: MESSAGES.target },
    { args: { action: 'reply', target: 'cursor' }, expect: MESSAGES.replyTarget },
    { args: { action: 'run', target: 'claude', task: '  \u0000 ' }, expect: MESSAGES.taskRequired },
    { args: { action: 'run', target: 'claude' }, expect: MESSAGES.taskRequired },
    { args: { action: 'run', target: 'claude', task: 'x'.repeat(4_001) }, expect: MESSAGES.taskTooLong },
    { args: { action: 'run', target: 'claude', task: ` ${'x'.repeat(4_000)} ` }, expect: { action: 'run', target: 'claude', task: 'x'.repeat(4_000), mode: 'auto' } },
    { args: { action: 'run', target: 'codex', task: 'x', mode: 'resume' }, expect: MESSAGES.mode },
    // A task within 4000 characters passes the check even when its link will be too long:
    // the link is the run's to refuse, before it opens anything.
    { args: { action: 'run', target: 'cursor', task: 'ش'.repeat(2_000) }, expect: { action: 'run', target: 'cursor', task: 'ش'.repeat(2_000), mode: 'auto' } },
    { args: { action: 'run', target: 'claude', task: 'ش'.repeat(2_400), mode: 'new' }, expect: { action: 'run', target: 'claude', task: 'ش'.repeat(2_400), mode: 'new' } },
  ];
  for (const { args, expect } of cases) {
    // The title is cut because some tasks run to thousands of characters.
    test(JSON.stringify(args).slice(0, 80), () => {
      if (typeof expect === 'string') assert.throws(() => validateAgentArgs(args), { message: expect });
      else assert.deepEqual(validateAgentArgs(args), expect);
    });
  }

  test('approval texts name the app and the mode and show the start of the task', () => {
    assert.equal(agentPermissionText({ action: 'reply', target: 'codex' }), 'خواندن آخرین پاسخ Codex در گفتگوی همین پروژه');
    assert.equal(
      agentPermissionText({ action: 'run', target: 'claude', task: 'Add tests', mode: 'new' }),
      'باز کردن اپ Claude Code (چت جدید) و فرستادن این پرامپت\nAdd tests',
    );
    // Without a mode the text describes auto mode. Of the 600 letters only the first 500 are
    // shown.
    assert.equal(
      agentPermissionText({ action: 'run', target: 'cursor', task: 'y'.repeat(600) }),
      `باز کردن اپ Cursor (ادامهٔ گفتگوی قبلی همین پروژه در صورت وجود، وگرنه چت جدید) و فرستادن این پرامپت\n${'y'.repeat(500)}`,
    );
    // The text is built from checked arguments, so an empty task throws instead of producing an
    // approval for nothing.
    assert.throws(() => agentPermissionText({ action: 'run', target: 'codex', task: '' }), { message: MESSAGES.taskRequired });
  });
});

describe('hand-off links', () => {
  // Persian letters, a line break, "&" and "=" each have to be encoded; a missed one would change
  // or split the parameter when the link is parsed.
  const task = 'سلام، تست‌ها را درست کن\nline two & a=b';

  test('the prompt reaches each link unchanged as its parameter', () => {
    const codex = new URL(codexUrl(task, THREAD_A));
    assert.equal(codex.protocol, 'codex:');
    // For a scheme such as codex: the parser takes "threads" as the host, so the id stands in the
    // path. The two are joined to compare the whole address.
    assert.equal(`${codex.host}${codex.pathname}`, `threads/${THREAD_A}`);
    assert.equal(codex.searchParams.get('prompt'), task);
    assert.deepEqual([...codex.searchParams.keys()], ['prompt']);
    assert.match(codexUrl(task), /^codex:\/\/threads\/new\?prompt=/);

    const cursor = new URL(cursorUrl(task, 'harbour tides'));
    assert.equal(`${cursor.protocol}//${cursor.host}${cursor.pathname}`, 'cursor://anysphere.cursor-deeplink/prompt');
    assert.equal(cursor.searchParams.get('text'), task);
    assert.equal(cursor.searchParams.get('workspace'), 'harbour tides');
    // An empty folder name leaves the parameter out instead of sending it blank.
    assert.equal(new URL(cursorUrl(task, '')).searchParams.has('workspace'), false);

    const claude = new URL(claudeUrl(task, '/Users/me/My Project'));
    assert.equal(`${claude.protocol}//${claude.host}${claude.pathname}`, 'claude://code/new');
    assert.equal(claude.searchParams.get('q'), task);
    assert.equal(claude.searchParams.get('folder'), '/Users/me/My Project');
    // Form encoding: a space is "+", and no raw "&" or "=" of the prompt splits it.
    assert.match(claudeUrl('a b&c=d', '/p'), /\?q=a\+b%26c%3Dd&folder=%2Fp$/);
  });

  // Each row holds a function, since the builder has to throw inside assert.throws and not while
  // the table is being made. A Persian letter is two bytes and becomes six characters such as
  // %D8%B4, so 4,000 of them make 24,000 characters, well over 14,000.
  const limits: Array<[string, () => string, string]> = [
    ['a thread id like a path', () => codexUrl('x', '../../etc'), MESSAGES.threadId],
    ['a Codex link over 14,000 characters', () => codexUrl('ش'.repeat(4_000)), MESSAGES.codexLink],
    ['2000 Persian letters in a Cursor prompt', () => cursorUrl('ش'.repeat(2_000), 'p'), MESSAGES.cursorLink],
    ['a Claude link over 14,000 characters', () => claudeUrl('ش'.repeat(4_000), '/p'), MESSAGES.claudeLink],
  ];
  for (const [label, build, message] of limits) test(`refuses ${label}`, () => assert.throws(build, { message }));

  test('the Cursor limit counts the encoded prompt, not the link', () => {
    // The letter "a" encodes to itself, so this prompt is exactly at the limit, and the long
    // workspace must not count against it.
    assert.doesNotThrow(() => cursorUrl('a'.repeat(CURSOR_ENCODED_LIMIT), 'w'.repeat(5_000)));
    // The raw prompt is one character below the limit. It is refused because the space counts as
    // the three characters of %20, which gives the limit plus one; counted as "+" it would still
    // fit.
    assert.throws(() => cursorUrl(`${'a'.repeat(CURSOR_ENCODED_LIMIT - 2)} `, 'w'), { message: MESSAGES.cursorLink });
  });
});

describe('the latest Codex thread of a folder', () => {
  test('takes the newest qualifying file, passing over sub-agents, other folders and broken files', async () => {
    const project = tempFolder('marlinth-agent-project-');
    // Only the file ending in "mine" qualifies, and its cwd has a trailing slash that must not
    // matter. The newer ones each fail for one reason: sub-agent marks in two forms, another
    // folder, broken JSON, an id that is not a thread id, a first line without its ending, a wrong
    // file name, or a first line of another type. The 2025 file does qualify but is older, so it
    // shows that the newest match wins.
    const home = codexHome({
      '2025/12/31/rollout-2025-12-31T23-00-00-old.jsonl': [meta(THREAD_B, project), said('old answer')],
      '2026/01/02/rollout-2026-01-02T09-00-00-mine.jsonl': [meta(THREAD_A, `${project}/`), userSaid('hi')],
      '2026/01/02/rollout-2026-01-02T10-00-00-sub.jsonl': [meta(THREAD_B, project, { thread_source: 'subagent' })],
      '2026/01/02/rollout-2026-01-02T11-00-00-sub2.jsonl': [meta(THREAD_B, project, { source: { subagent: 'review' } })],
      '2026/01/03/rollout-2026-01-03T08-00-00-other.jsonl': [meta(THREAD_B, '/somewhere/else')],
      '2026/01/03/rollout-2026-01-03T09-00-00-broken.jsonl': '{"type":"session_meta",\n',
      '2026/01/03/rollout-2026-01-03T10-00-00-badid.jsonl': [meta('../../escape', project)],
      '2026/01/03/rollout-2026-01-03T11-00-00-noline.jsonl': meta(THREAD_B, project),
      '2026/01/03/notes.txt': [meta(THREAD_B, project)],
      '2026/01/03/rollout-2026-01-03T12-00-00-event.jsonl': [JSON.stringify({ type: 'event_msg', payload: { id: THREAD_B, cwd: project } })],
    });
    // An empty month newer than all the files: the search has to step back to January instead of
    // ending here.
    fs.mkdirSync(sessionFile(home, '2026/02'), { recursive: true });
    const file = sessionFile(home, '2026/01/02/rollout-2026-01-02T09-00-00-mine.jsonl');
    // The size comes back with the thread because it can serve as the offset that separates old
    // answers from new ones.
    assert.deepEqual(await latestCodexThread(project, home), { id: THREAD_A, file, size: fs.statSync(file).size });
    assert.equal(await latestCodexThread(tempFolder('marlinth-agent-empty-'), home), null);
    // A home without a .codex folder gives null like a folder without threads, and no error.
    assert.equal(await latestCodexThread(project, tempFolder('marlinth-no-codex-')), null);
  });

  test('a first line longer than the read span counts as no thread', async () => {
    const project = tempFolder('marlinth-agent-project-');
    // The line is valid JSON and properly ended, so its length of over 300,000 characters is the
    // only reason for it to be passed over.
    const long = JSON.stringify({ type: 'session_meta', payload: { id: THREAD_A, cwd: project, instructions: 'x'.repeat(300_000) } });
    const home = codexHome({ '2026/01/01/rollout-a.jsonl': [long] });
    assert.equal(await latestCodexThread(project, home), null);
  });

  test(`stops after ${SCAN_LIMIT} session files`, async () => {
    const project = tempFolder('marlinth-agent-project-');
    // The match is on the older day, so the search, going from newest to oldest, reaches it after
    // all the files of the next day.
    const files: Record<string, string[]> = { '2026/01/01/rollout-000-match.jsonl': [meta(THREAD_A, project)] };
    for (let i = 1; i <= SCAN_LIMIT; i += 1) files[`2026/01/02/rollout-${String(i).padStart(3, '0')}.jsonl`] = [meta(THREAD_B, '/elsewhere')];
    assert.equal(await latestCodexThread(project, codexHome(files)), null);
    // One newer file fewer makes the match the last file within the limit. This name exists only
    // while SCAN_LIMIT is at least 400. Each call of codexHome builds a new home, so the second
    // search does not see the deleted file.
    delete files['2026/01/02/rollout-400.jsonl'];
    assert.equal((await latestCodexThread(project, codexHome(files)))?.id, THREAD_A);
  });
});

describe('reading a Codex answer', () => {
  test('gives only assistant text after the offset, final answers first, with the end marker, redacted', async () => {
    // Holds a final answer from before the send. Its length in bytes, not characters, is the
    // offset, because positions in the file are bytes.
    const before = [meta(THREAD_A, '/p'), said('an answer before the send', 'final_answer')].map((line) => `${line}\n`).join('');
    const afterLines = [
      userSaid('next question'),
      said('Looking at the tests…', 'commentary'),
      said('   '),
      'not json',
      said('Fixed it. The key sk-abcdefghijklmnop was removed.\u0000', 'final_answer'),
      complete(),
    ];
    const home = codexHome({ '2026/01/01/rollout-a.jsonl': before + afterLines.map((line) => `${line}\n`).join('') });
    const file = sessionFile(home, '2026/01/01/rollout-a.jsonl');
    const read = await readCodexReply(file, Buffer.byteLength(before));
    // One final answer is enough to drop the commentary. The blank message and the line that is
    // not JSON are passed over, the key is replaced and the null character is removed.
    assert.deepEqual(read, { size: fs.statSync(file).size, text: 'Fixed it. The key [redacted] was removed.', done: true });

    // Without final answers the intermediate messages count; a line cut by the offset is passed over.
    const partial = await readCodexReply(file, Buffer.byteLength(before) + 5);
    assert.equal(partial.done, true);
    // Of four messages without a phase only the last three are kept, joined by blank lines. No
    // offset means reading from the start, and without the end marker done is false.
    const onlyCommentary = codexHome({ '2026/01/01/rollout-b.jsonl': [said('one'), said('two'), said('three'), said('four')] });
    assert.deepEqual(await readCodexReply(sessionFile(onlyCommentary, '2026/01/01/rollout-b.jsonl')), {
      size: fs.statSync(sessionFile(onlyCommentary, '2026/01/01/rollout-b.jsonl')).size,
      text: 'two\n\nthree\n\nfour',
      done: false,
    });
    const size = fs.statSync(file).size;
    // An offset past the end gives empty text with the file's real size, so a caller can go on
    // from there.
    assert.deepEqual(await readCodexReply(file, size + 100), { size, text: '', done: false });
  });
});

interface Scenario {
  /**
   * Without a value: macOS, the app installed, a Return key that is reported as sent, and an empty
   * Codex home.
   */
  platform?: NodeJS.Platform;
  installed?: boolean;
  /** What each run answers; the osascript run can also act, as the app does when Return is pressed. */
  answer?: (run: Run) => Reply | undefined;
  home?: string;
  options?: Partial<LocalAgentsOptions>;
}

function agentsFor(scenario: Scenario = {}) {
  // The osascript run must print SENT for the prompt to count as submitted; the open runs print
  // nothing.
  const runner = recordingRunner(scenario.answer ?? ((run) => (run.program === 'osascript' ? 'SENT\n' : '')));
  const clock = fakeClock();
  // The scenario's options are spread last and so replace any of these defaults. The temporary
  // home keeps the tests away from the real Codex sessions of whoever runs them, and the fake
  // clock lets a wait of minutes pass at once.
  const agents = createLocalAgents({
    platform: scenario.platform ?? 'darwin',
    execFile: runner.execFile,
    sleep: clock.sleep,
    now: clock.now,
    appExists: async () => scenario.installed ?? true,
    home: scenario.home ?? tempFolder('marlinth-codex-home-'),
    ...scenario.options,
  });
  return { agents, runs: runner.runs, waits: clock.waits };
}

const commands = (runs: Run[]) => runs.map((run) => [run.program, ...run.args]);

describe('handing a prompt to Codex', () => {
  test('auto mode continues the project thread, sends, and reads the answer written after the send', async () => {
    const project = tempFolder('marlinth-agent-project-');
    const relative = '2026/01/05/rollout-2026-01-05T10-00-00-a.jsonl';
    // The thread already has a final answer and an end marker. If the run read from the start of
    // the file, it would report the older answer as complete.
    const home = codexHome({ [relative]: [meta(THREAD_A, project), said('an older answer', 'final_answer'), complete()] });
    const file = sessionFile(home, relative);
    let polls = 0;
    const { agents, runs, waits } = agentsFor({
      home,
      answer: (run) => {
        // Returning a function delays the write until the osascript run itself, so the new lines
        // land after the project's thread was looked up and its link opened.
        if (run.program !== 'osascript') return '';
        // Codex writes its answer a while after the Return key.
        return async () => {
          fs.appendFileSync(file, `${userSaid('fix the tests')}\n${said('Working on it…', 'commentary')}\n`);
          return 'SENT';
        };
      },
      options: {
        // The first read finds only commentary and no end marker, so the run has to keep waiting.
        // Before the second read the final answer and the marker are appended, and that read ends
        // the wait.
        readReply: async (target, offset) => {
          polls += 1;
          if (polls === 2) fs.appendFileSync(target, `${said('All tests pass now.', 'final_answer')}\n${complete()}\n`);
          return readCodexReply(target, offset);
        },
      },
    });
    const answer = await agents.run('codex', 'fix the tests', 'auto', project);
    const link = `codex://threads/${THREAD_A}?prompt=fix+the+tests`;
    // The folder is opened before the link, so that the app has the project at hand when the
    // prompt arrives. The script gets the bundle id as an argument after "--", not pasted into its
    // text.
    assert.deepEqual(commands(runs), [
      ['open', '-b', 'com.openai.codex', project],
      ['open', '-b', 'com.openai.codex', link],
      ['osascript', '-e', SUBMIT_SCRIPT, '--', 'com.openai.codex'],
    ]);
    assert.ok(runs.every((run) => run.timeout === 20_000));
    assert.deepEqual(answer, {
      ok: true,
      target: 'codex',
      installed: true,
      mode: 'codex app chat',
      project,
      resumed: true,
      submitted: true,
      note: '',
      threadId: THREAD_A,
      reply: 'All tests pass now.',
      replyComplete: true,
    });
    // Two waits precede the keystroke, and one of 2,000 ms is spent waiting for the answer.
    assert.deepEqual(waits, [900, 1_400, 2_000]);
  });

  test('a new chat ignores the older thread and reads the new one from its start', async () => {
    const project = tempFolder('marlinth-agent-project-');
    const home = codexHome({ '2026/01/05/rollout-2026-01-05T10-00-00-a.jsonl': [meta(THREAD_A, project), said('old', 'final_answer'), complete()] });
    let polls = 0;
    const { agents, runs, waits } = agentsFor({
      home,
      options: {
        // The new chat has its own file, so the size of the older thread must not be carried over
        // as an offset; that would skip the start of the answer.
        readReply: async (target, offset) => {
          assert.equal(offset, 0);
          return readCodexReply(target, offset);
        },
        // Earlier lookups still return the older thread, which the run must not mistake for the
        // new chat.
        latestThread: async (folder) => {
          polls += 1;
          // The new chat's file appears at the third lookup.
          if (polls === 3) {
            const fresh = sessionFile(home, '2026/01/05/rollout-2026-01-05T11-00-00-b.jsonl');
            // The later time in the file name makes this thread the newest one, so the real lookup
            // finds it from now on.
            fs.writeFileSync(fresh, [meta(THREAD_B, project), said('Started fresh.', 'final_answer'), complete()].map((line) => `${line}\n`).join(''));
          }
          return latestCodexThread(folder, home);
        },
      },
    });
    const answer = await agents.run('codex', 'start over', 'new', project);
    // The second command is the link, at index 3 after open, -b and the bundle id.
    assert.equal(commands(runs)[1][3], 'codex://threads/new?prompt=start+over');
    assert.deepEqual(
      { resumed: answer.resumed, threadId: answer.threadId, reply: answer.reply, replyComplete: answer.replyComplete },
      { resumed: false, threadId: THREAD_B, reply: 'Started fresh.', replyComplete: true },
    );
    assert.deepEqual(waits, [900, 1_400, 2_000]);
  });

  test('without an answer in time the run says how to read it later', async () => {
    const project = tempFolder('marlinth-agent-project-');
    // The Codex home is empty, so no thread ever turns up. The clock moves only through the waits,
    // so a limit of 6,000 ms is used up after exactly three waits of 2,000.
    const { agents, waits } = agentsFor({ options: { replyWaitMs: 6_000 } });
    const answer = await agents.run('codex', 'hello', undefined, project);
    // ok is not in question here: a missing answer gives a null thread, an empty reply and a note,
    // not an error.
    assert.deepEqual(
      { resumed: answer.resumed, threadId: answer.threadId, reply: answer.reply, replyComplete: answer.replyComplete, replyNote: answer.replyNote },
      { resumed: false, threadId: null, reply: '', replyComplete: false, replyNote: MESSAGES.noReplyYet },
    );
    assert.deepEqual(waits, [900, 1_400, 2_000, 2_000, 2_000]);
  });

  test('a refused Return key still succeeds, without waiting for an answer', async () => {
    const project = tempFolder('marlinth-agent-project-');
    let reads = 0;
    const { agents, waits } = agentsFor({
      // The runner throws this error, as a failed program would. By then the prompt is already in
      // the app, so the run reports success with submitted as false.
      answer: (run) => (run.program === 'osascript' ? failure('System Events got an error: osascript is not allowed to send keystrokes. (1002)') : ''),
      options: {
        readReply: async () => {
          reads += 1;
          return { size: 0, text: '', done: false };
        },
      },
    });
    const answer = await agents.run('codex', 'hello', 'auto', project);
    assert.equal(answer.ok, true);
    assert.equal(answer.submitted, false);
    assert.equal(answer.note, MESSAGES.returnBlocked);
    // No threadId key at all, unlike the null after a wait that ran out: here no answer was looked
    // for.
    assert.equal('threadId' in answer, false);
    assert.equal(reads, 0);
    assert.deepEqual(waits, [900, 1_400]);
  });
});

describe('handing a prompt to Cursor and Claude', () => {
  test('Cursor opens the folder first, then the link with the folder name', async () => {
    const project = tempFolder('marlinth-agent-project-');
    const { agents, runs } = agentsFor();
    const answer = await agents.run('cursor', 'add a README', 'auto', project);
    const id = TARGETS.cursor.bundleId;
    // Cursor's link carries only the last part of the path as its workspace, so the folder itself
    // has to be opened by the command before it.
    assert.deepEqual(commands(runs), [
      ['open', '-b', id, project],
      ['open', '-b', id, cursorUrl('add a README', path.basename(project))],
      ['osascript', '-e', SUBMIT_SCRIPT, '--', id],
    ]);
    // The whole answer is compared, so Cursor's result has no threadId or reply fields; only Codex
    // answers are read back.
    assert.deepEqual(answer, {
      ok: true,
      target: 'cursor',
      installed: true,
      mode: 'cursor app prompt',
      project,
      resumed: false,
      submitted: true,
      note: MESSAGES.cursorNote,
    });
  });

  test('Claude opens the link with the full folder first; a refused Return adds its note', async () => {
    const project = tempFolder('marlinth-agent-project-');
    // Here osascript succeeds but prints something other than SENT. That counts as not submitted,
    // just like an error.
    const { agents, runs } = agentsFor({ answer: (run) => (run.program === 'osascript' ? 'nothing' : '') });
    const answer = await agents.run('claude', 'review the diff', 'new', project);
    const id = TARGETS.claude.bundleId;
    // Claude's link carries the full folder path, so there is no separate command to open the
    // folder.
    assert.deepEqual(commands(runs), [
      ['open', '-b', id, claudeUrl('review the diff', project)],
      ['osascript', '-e', SUBMIT_SCRIPT, '--', id],
    ]);
    assert.equal(answer.submitted, false);
    // The app's own note stays first and the Return note is added after a space.
    assert.equal(answer.note, `${MESSAGES.claudeNote} ${MESSAGES.returnBlocked}`);
  });

  test('a missing app, a missing folder, another system and a too long link open nothing', async () => {
    const project = tempFolder('marlinth-agent-project-');
    // An object is the answer returned, a string the message of a rejection. The path with ".."
    // leads back into the project to a file that exists, so it is refused for not being a folder.
    // The 2,400 Persian letters encode to 14,400 characters, just over the limit of 14,000.
    const cases: Array<[Scenario, unknown[], Record<string, unknown> | string]> = [
      [{ installed: false }, ['claude', 'x', 'auto', project], { ok: false, target: 'claude', installed: false, hint: 'Claude desktop app is not installed.' }],
      [{}, ['codex', 'x', 'auto', path.join(project, 'missing')], { ok: false, target: 'codex', error: MESSAGES.chooseProject }],
      [{}, ['codex', 'x', 'auto', path.join(project, '..', path.basename(project), 'file.txt')], { ok: false, target: 'codex', error: MESSAGES.chooseProject }],
      [{}, ['codex', 'x', 'auto', ''], { ok: false, target: 'codex', error: MESSAGES.chooseProject }],
      [{ platform: 'linux' }, ['cursor', 'x', 'auto', project], { ok: false, target: 'cursor', error: MESSAGES.macOnly }],
      [{}, ['cursor', 'ش'.repeat(2_000), 'auto', project], MESSAGES.cursorLink],
      [{}, ['codex', 'ش'.repeat(2_400), 'new', project], MESSAGES.codexLink],
      [{}, ['claude', 'ش'.repeat(2_400), 'auto', project], MESSAGES.claudeLink],
    ];
    // Written before the loop, so that the file.txt row meets a real file and not a missing path.
    fs.writeFileSync(path.join(project, 'file.txt'), 'x');
    for (const [scenario, args, expected] of cases) {
      const { agents, runs } = agentsFor(scenario);
      const [target, task, mode, folder] = args;
      if (typeof expected === 'string') await assert.rejects(agents.run(target, task, mode, folder), { message: expected });
      else assert.deepEqual(await agents.run(target, task, mode, folder), expected);
      // Codex and Cursor open the folder before the link, so an empty list here means the link is
      // built and measured before the first command.
      assert.deepEqual(runs, [], JSON.stringify(args).slice(0, 60));
    }
  });
});

describe('hand-off status and reply', () => {
  test('status lists cursor, codex and claude in order with their notes', async () => {
    const installed = new Set(['/Applications/Codex.app']);
    // Only the Codex path is known, so the three apps must each be looked up by their own path. An
    // installed app gets a mode, a missing one a hint.
    const { agents } = agentsFor({ options: { appExists: async (appPath) => installed.has(appPath) } });
    const status = await agents.status();
    assert.deepEqual(status.agents, [
      { target: 'cursor', title: 'Cursor', installed: false, hint: 'Cursor.app is not installed.' },
      { target: 'codex', title: 'Codex', installed: true, mode: 'codex app chat' },
      { target: 'claude', title: 'Claude Code', installed: false, hint: 'Claude desktop app is not installed.' },
    ]);
    const notes = status.notes as string[];
    assert.equal(notes.length, 3);
    assert.match(notes[1], /cannot pick an existing thread/);
    assert.match(notes[2], /cannot pick a project thread/);

    // Every path is said to exist, yet the apps count as not installed: the platform decides
    // first, and the hint names it as the reason.
    const linux = agentsFor({ platform: 'linux', installed: true });
    assert.deepEqual(
      ((await linux.agents.status()).agents as Array<Record<string, unknown>>).map((entry) => [entry.target, entry.installed, entry.hint]),
      [
        ['cursor', false, MESSAGES.macOnly],
        ['codex', false, MESSAGES.macOnly],
        ['claude', false, MESSAGES.macOnly],
      ],
    );
    assert.deepEqual(linux.runs, []);
  });

  test('reply without a thread answers a null thread id', async () => {
    const project = tempFolder('marlinth-agent-project-');
    const { agents } = agentsFor({ platform: 'linux' });
    // Reading needs only the session files, so it works on Linux, where run is refused. No thread
    // is a normal result with ok true; a missing folder is an error.
    assert.deepEqual(await agents.reply(project), { ok: true, target: 'codex', threadId: null, reply: '', note: MESSAGES.noCodexChat });
    assert.deepEqual(await agents.reply(path.join(project, 'gone')), { ok: false, target: 'codex', error: MESSAGES.chooseProject });
  });

  test('reply reads the last MiB of a long thread, on any system', async () => {
    const project = tempFolder('marlinth-agent-project-');
    const head = [meta(THREAD_A, project), said('an early answer', 'final_answer')].map((line) => `${line}\n`).join('');
    const tail = `${said('The latest answer.', 'final_answer')}\n`;
    // One complete line of a little over 900 bytes that is not a message, so any number of them
    // adds no text to the reply.
    const padding = `${JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', pad: 'p'.repeat(900) } })}\n`;
    let body = head;
    // The tail is counted in, so the loop ends as soon as the finished file reaches 2,000,000
    // bytes.
    while (Buffer.byteLength(body) + Buffer.byteLength(tail) < 2_000_000) body += padding;
    const relative = '2026/01/05/rollout-long.jsonl';
    const home = codexHome({ [relative]: body + tail });
    const offsets: number[] = [];
    const { agents } = agentsFor({
      platform: 'linux',
      home,
      options: {
        readReply: (file, offset) => {
          offsets.push(offset);
          return readCodexReply(file, offset);
        },
      },
    });
    const size = fs.statSync(sessionFile(home, relative)).size;
    assert.ok(size >= 2_000_000);
    // The early answer lies before the offset and must not appear. The thread has no end marker,
    // so the reply counts as incomplete although its text is a final answer.
    assert.deepEqual(await agents.reply(project), { ok: true, target: 'codex', threadId: THREAD_A, reply: 'The latest answer.', replyComplete: false });
    // 1,048,576 bytes are one MiB. The offset falls somewhere in the padding, most likely inside a
    // line, which the reader passes over.
    assert.deepEqual(offsets, [size - 1_048_576]);
  });
});
