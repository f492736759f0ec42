/*
 * Checks that copied text reaches the system clipboard unchanged and that a terminal opens only
 * for a valid project folder. Most tests inject a fake clipboard layer, `spawn` or program runner
 * and compare both the returned answer and what the fake recorded, so a refusal also proves that
 * nothing was run. One test uses a real X server and is skipped where the programs for it are not
 * installed. The terminal tests share one temporary folder and one signed-in state, which they
 * vary by copying.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClipboardOperations, MAX_COPY_BYTES, COPY_TOO_LARGE, CLIPBOARD_UNAVAILABLE } from '../../app/src/clipboard';
import { createClipboard } from '../../app/src/platform/clipboard';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { createTerminalOpener, TERMINAL_SCRIPT, TERMINAL_TEXTS, type ProgramRunner } from '../../app/src/manual-terminal';

/**
 * Mixes multi-byte letters, Markdown, a code fence and a final line break, so a wrong encoding or
 * a trimmed end would show in the comparison.
 */
const PERSIAN = 'سلام **دنیا**\n```sh\nnpm test -- --watch\n```\n';

/**
 * With `fail` the layer throws before it records, so `written` holds only texts that were
 * accepted.
 */
function recordingClipboard(fail = false) {
  const written: string[] = [];
  return {
    written,
    layer: {
      async writeText(text: string) {
        if (fail) throw new Error('no display');
        written.push(text);
      },
    },
  };
}

describe('copyText', () => {
  test('copies Persian Markdown with code and a trailing line break unchanged', async () => {
    const { written, layer } = recordingClipboard();
    assert.deepEqual(await createClipboardOperations({ clipboard: layer }).copyText(PERSIAN), { ok: true });
    assert.deepEqual(written, [PERSIAN]);
  });

  test('refuses non-text values and texts over 4 MiB without touching the clipboard', async () => {
    const { written, layer } = recordingClipboard();
    const { copyText } = createClipboardOperations({ clipboard: layer });
    // The limit counts bytes, not characters. The Persian letter takes two bytes in UTF-8, so half
    // the limit plus one letters is two bytes too many, although the string's length is far below
    // the limit.
    for (const value of [undefined, 42, { text: 'x' }, 'a'.repeat(MAX_COPY_BYTES + 1), 'ب'.repeat(MAX_COPY_BYTES / 2 + 1)]) {
      assert.deepEqual(await copyText(value), { error: COPY_TOO_LARGE });
    }
    // Exactly the limit is still allowed. The single entry checked next is this text, so none of
    // the refused values was written.
    assert.deepEqual(await copyText('a'.repeat(MAX_COPY_BYTES)), { ok: true });
    assert.equal(written.length, 1);
  });

  test('a clipboard that fails gives the unavailable text', async () => {
    const { layer } = recordingClipboard(true);
    assert.deepEqual(await createClipboardOperations({ clipboard: layer }).copyText('x'), { error: CLIPBOARD_UNAVAILABLE });
  });

  test('without any display there is no clipboard program', async () => {
    // The empty environment names neither an X11 nor a Wayland display, and the write must reject
    // instead of seeming to succeed.
    await assert.rejects(createClipboard({ platform: 'linux', env: {} }).writeText('x'));
  });

  test('each platform\'s program gets the text in the encoding it reads: UTF-16 with a byte order mark for clip.exe', async () => {
    // Each row gives the platform, its environment, the expected program and the exact bytes on
    // its input. The bytes FF FE are the little-endian byte order mark that precedes the UTF-16
    // text.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, Buffer]> = [
      ['win32', {}, 'clip.exe', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(PERSIAN, 'utf16le')])],
      ['darwin', {}, '/usr/bin/pbcopy', Buffer.from(PERSIAN, 'utf8')],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', Buffer.from(PERSIAN, 'utf8')],
    ];
    for (const [platform, env, command, bytes] of cases) {
      const started: Array<{ command: string; input: Buffer }> = [];
      // A child process reduced to its input stream and its exit event, hence the cast through
      // `unknown` below.
      const spawn = ((program: string) => {
        const child = new EventEmitter() as EventEmitter & { stdin: PassThrough };
        child.stdin = new PassThrough();
        const chunks: Buffer[] = [];
        child.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Fires only after the writer has ended the input. Code that left it open would never see
        // an exit.
        child.stdin.on('finish', () => {
          started.push({ command: program, input: Buffer.concat(chunks) });
          // Delayed by one turn so that an exit listener attached just after the input was ended
          // still hears the event.
          setImmediate(() => child.emit('exit', 0, null));
        });
        return child;
      }) as unknown as NonNullable<Parameters<typeof createClipboard>[0]>['spawn'];
      await createClipboard({ platform, env, spawn }).writeText(PERSIAN);
      // Comparing the whole list also proves that just one program was started.
      assert.deepEqual(started.map((s) => s.command), [command], platform);
      assert.deepEqual(started[0].input, bytes, platform);
    }
  });

  // `which` succeeds only if it finds both programs.
  const haveX = spawnSync('which', ['Xvfb', 'xclip']).status === 0;
  test('the X11 backend puts the exact bytes on the real clipboard', { skip: !haveX && 'Xvfb or xclip missing' }, async () => {
    // Picks a display from 90 to 489, which makes a clash with a running server unlikely.
    const display = `:${90 + Math.floor(Math.random() * 400)}`;
    const xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
      // `spawn` returns before Xvfb accepts connections, so the test gives it half a second.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await createClipboard({ platform: 'linux', env }).writeText(PERSIAN);
      // A separate process reads the text back, and the timeout turns a read that hangs into a
      // failure.
      const read = execFileSync('xclip', ['-selection', 'clipboard', '-out'], { env, timeout: 5000 }).toString('utf8');
      assert.equal(read, PERSIAN);
    } finally {
      // xclip stays in the background to serve the selection after the write, so it has to be
      // ended as well as the server.
      spawnSync('pkill', ['-f', `xclip -selection clipboard`]);
      xvfb.kill();
    }
  });
});

describe('openTerminal', () => {
  // The name holds a quote, spaces and a command substitution, which would break or run if the
  // path were pasted into a script. It is created while the suite is being defined, because the
  // table of refusals below already uses it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `it's a $(touch pwned) dir `));
  const signedIn = { token: 't', email: 'a@example.com', projectPath: folder };

  function recorder(fail?: Error) {
    const calls: Array<{ file: string; args: string[] }> = [];
    const run: ProgramRunner = async (file, args) => {
      // Recorded before the failure is thrown, so a refused launch still counts as a call.
      calls.push({ file, args });
      if (fail) throw fail;
    };
    return { calls, run };
  }

  test('hands the folder unchanged to the fixed script', async () => {
    const { calls, run } = recorder();
    const open = createTerminalOpener({ getState: () => signedIn, run, platform: 'darwin' });
    assert.deepEqual(await open(), { ok: true });
    // The folder travels as an argument of its own after the script, so none of its characters are
    // read as script.
    assert.deepEqual(calls, [{ file: '/usr/bin/osascript', args: ['-e', TERMINAL_SCRIPT, folder] }]);
    assert.ok(!TERMINAL_SCRIPT.includes(folder));
  });

  // Each row departs from a launch that would succeed in one respect, either the state or the
  // platform. A file in place of a folder and a folder that does not exist give different texts.
  const refusals: Array<[string, Partial<typeof signedIn>, NodeJS.Platform, string]> = [
    ['signed out', { token: '' }, 'darwin', TERMINAL_TEXTS.signIn],
    ['on Linux', {}, 'linux', TERMINAL_TEXTS.macOnly],
    ['on Windows', {}, 'win32', TERMINAL_TEXTS.macOnly],
    ['no folder', { projectPath: '' }, 'darwin', TERMINAL_TEXTS.chooseProject],
    ['a relative folder', { projectPath: 'project' }, 'darwin', TERMINAL_TEXTS.chooseProject],
    ['a file, not a folder', { projectPath: __filename }, 'darwin', TERMINAL_TEXTS.unavailable],
    ['a folder that does not exist', { projectPath: path.join(folder, 'gone') }, 'darwin', TERMINAL_TEXTS.failed],
  ];
  for (const [name, change, platform, expected] of refusals) {
    test(`${name}: runs nothing`, async () => {
      const { calls, run } = recorder();
      const open = createTerminalOpener({ getState: () => ({ ...signedIn, ...change }), run, platform });
      assert.deepEqual(await open(), { error: expected });
      assert.equal(calls.length, 0);
    });
  }

  test('an account that changes between the two readings prevents the launch', async () => {
    const { calls, run } = recorder();
    let reads = 0;
    // `reads++` yields the old value, so the first reading gets the original account and each
    // later one another email. Token and folder stay the same, which leaves the email as the only
    // cause of the refusal.
    const getState = () => (reads++ === 0 ? signedIn : { ...signedIn, email: 'b@example.com' });
    assert.deepEqual(await createTerminalOpener({ getState, run, platform: 'darwin' })(), { error: TERMINAL_TEXTS.changed });
    assert.equal(calls.length, 0);
  });

  test('a launch refused by the system names Automation', async () => {
    const { run } = recorder(new Error('Not authorised to send Apple events'));
    assert.deepEqual(await createTerminalOpener({ getState: () => signedIn, run, platform: 'darwin' })(), { error: TERMINAL_TEXTS.failed });
  });
});
