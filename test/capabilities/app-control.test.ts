import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INVALID_ACTION,
  INVALID_APP_NAME,
  INVALID_URL,
  URL_TOO_LONG,
  URL_WITH_CREDENTIALS,
  WINDOWS_LIST_COMMAND,
  WINDOWS_START_COMMAND,
  WINDOWS_START_URL_COMMAND,
  clip,
  createAppControl,
  mapError,
  publicUrl,
  scripts,
  validateAppArgs,
} from '../../app/src/app-control';
import { failure, fakeClock, lastArgs, recordingRunner, type Reply, type Run } from './fakes';

const AUTOMATION = 'macOS blocked Eskarel from controlling this app. Allow Eskarel in System Settings → Privacy & Security → Automation, then try again.';
const ACCESSIBILITY = 'macOS blocked reading the window. Allow Eskarel in System Settings → Privacy & Security → Accessibility, then try again.';
const PAGE_BLOCKED =
  'The browser blocked page text. In Chrome or Edge turn on View → Developer → Allow JavaScript from Apple Events, then read again. Safari uses Develop → Allow JavaScript from Apple Events.';
const TIMED_OUT = 'The app did not respond in time.';

function control(platform: NodeJS.Platform, answer?: (run: Run) => Reply | undefined) {
  const runner = recordingRunner(answer);
  const clock = fakeClock();
  const apps = createAppControl({ platform, execFile: runner.execFile, sleep: clock.sleep });
  return { apps, runs: runner.runs, waits: clock.waits };
}

/** Answers each osascript run by the script it was given. */
const byScript = (answers: Partial<Record<keyof typeof scripts, Reply>>) => (run: Run) => {
  const script = run.args[1];
  const name = (Object.keys(scripts) as Array<keyof typeof scripts>).find((key) => scripts[key] === script);
  return name ? answers[name] : undefined;
};

describe('app control argument checks', () => {
  const cases: Array<{ args: unknown; expect: unknown }> = [
    { args: { action: 'list', app: '; rm -rf ~', url: 'javascript:alert(1)' }, expect: { action: 'list' } },
    { args: { action: 'delete', app: 'Notes' }, expect: INVALID_ACTION },
    { args: {}, expect: INVALID_ACTION },
    { args: null, expect: INVALID_ACTION },
    { args: { action: 'open', app: 'Notes; rm -rf ~' }, expect: INVALID_APP_NAME },
    { args: { action: 'open', app: '../../bin/sh' }, expect: INVALID_APP_NAME },
    { args: { action: 'open', app: '-e' }, expect: INVALID_APP_NAME },
    { args: { action: 'read', app: 'Notes"\nend tell' }, expect: INVALID_APP_NAME },
    { args: { action: 'open' }, expect: INVALID_APP_NAME },
    { args: { action: 'open', app: 'a'.repeat(62) }, expect: INVALID_APP_NAME },
    { args: { action: 'open', app: 'a'.repeat(61) }, expect: { action: 'open', app: 'a'.repeat(61) } },
    { args: { action: 'open', app: '  Google Chrome  ' }, expect: { action: 'open', app: 'Google Chrome' } },
    { args: { action: 'open', app: 'تلگرام' }, expect: { action: 'open', app: 'تلگرام' } },
    { args: { action: 'read', app: 'Safari', url: 'http://ignored' }, expect: { action: 'read', app: 'Safari' } },
    { args: { action: 'open_url', app: 'Safari', url: 'http://example.com/' }, expect: INVALID_URL },
    { args: { action: 'open_url', app: 'Safari', url: 'javascript:alert(1)' }, expect: INVALID_URL },
    { args: { action: 'open_url', app: 'Safari', url: 'file:///etc/passwd' }, expect: INVALID_URL },
    { args: { action: 'open_url', app: 'Safari', url: 'not a url' }, expect: INVALID_URL },
    { args: { action: 'open_url', app: 'Safari' }, expect: INVALID_URL },
    { args: { action: 'open_url', app: 'Safari', url: 'https://user:secret@example.com/' }, expect: URL_WITH_CREDENTIALS },
    { args: { action: 'open_url', app: 'Safari', url: `https://example.com/${'a'.repeat(2_000)}` }, expect: URL_TOO_LONG },
    {
      args: { action: 'open_url', app: 'Safari', url: ' https://mail.google.com/mail/u/0/#inbox ' },
      expect: { action: 'open_url', app: 'Safari', url: 'https://mail.google.com/mail/u/0/#inbox' },
    },
    // The name is checked before the address.
    { args: { action: 'open_url', app: '', url: 'http://x' }, expect: INVALID_APP_NAME },
  ];
  for (const { args, expect } of cases) {
    test(`${JSON.stringify(args)?.slice(0, 80)}`, () => {
      if (typeof expect === 'string') assert.throws(() => validateAppArgs(args), { message: expect });
      else assert.deepEqual(validateAppArgs(args), expect);
    });
  }
});

describe('app control failure explanations', () => {
  const cases: Array<[string, unknown, string]> = [
    ['a killed run', failure('Command failed: osascript', { killed: true, signal: 'SIGTERM' }), TIMED_OUT],
    ['ETIMEDOUT', failure('connect', { code: 'ETIMEDOUT' }), TIMED_OUT],
    ['a script time-out', failure('Command failed', { stderr: 'execution error: AppleEvent Timed Out. (-1712)' }), TIMED_OUT],
    ['automation', failure('Command failed', { stderr: 'execution error: Not authorized to send Apple events to Mail. (-1743)' }), AUTOMATION],
    ['assistive access', failure('Command failed', { stderr: 'osascript is not allowed assistive access. (-25211)' }), ACCESSIBILITY],
    ['error 1002', failure('System Events got an error: (1002)'), ACCESSIBILITY],
    [
      'page text',
      failure('Command failed', { stderr: 'Google Chrome got an error: Executing JavaScript through AppleScript is turned off.' }),
      PAGE_BLOCKED,
    ],
    ['an output over the bound', failure('stdout maxBuffer length exceeded', { killed: true, code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }), 'App control failed: stdout maxBuffer length exceeded'],
    ['a missing program', failure('spawn osascript ENOENT', { code: 'ENOENT' }), 'App control failed: spawn osascript ENOENT'],
    ['a long message', failure('x'.repeat(400)), `App control failed: ${'x'.repeat(300)}`],
    ['a thrown text', 'plain words', 'App control failed: plain words'],
  ];
  for (const [label, error, expected] of cases) {
    test(label, () => assert.equal(mapError(error), expected));
  }
});

describe('cleaning read text and tab addresses', () => {
  const clips: Array<[string, string]> = [
    ['a\u0000b', 'ab'],
    ['key sk-proj_abc12345 end', 'key [redacted] end'],
    ['sk-short stays', 'sk-short stays'],
    ['task-abcdefghijk is a word', 'task-abcdefghijk is a word'],
    ['token ya29.a0AfH6SMBx-y_z.q', 'token [redacted]'],
    ['AKIAIOSFODNN7EXAMPLE.', '[redacted].'],
    ['AKIAIOSFODNN7EXAMPLEX', 'AKIAIOSFODNN7EXAMPLEX'],
  ];
  for (const [input, expected] of clips) test(`clip ${JSON.stringify(input)}`, () => assert.equal(clip(input), expected));
  test('clip cuts to 8,000 characters', () => assert.equal(clip('x'.repeat(9_000)).length, 8_000));

  const urls: Array<[string, string]> = [
    ['', ''],
    [' https://me:pw@mail.example.com/inbox#all ', 'https://mail.example.com/inbox#all'],
    ['chrome://newtab/', 'chrome://newtab/'],
    ['not parsed //user@host/path', 'not parsed //host/path'],
  ];
  for (const [input, expected] of urls) test(`publicUrl ${JSON.stringify(input)}`, () => assert.equal(publicUrl(input), expected));
  test('publicUrl keeps at most 500 characters', () => assert.equal(publicUrl(`https://example.com/${'a'.repeat(600)}`).length, 500));
});

describe('app control on macOS', () => {
  test('opening an app runs open with exactly -a and the name, then waits', async () => {
    const { apps, runs, waits } = control('darwin');
    assert.deepEqual(await apps.open(' Notes '), { ok: true, app: 'Notes', opened: true });
    assert.deepEqual(runs, [{ program: 'open', args: ['-a', 'Notes'], timeout: 10_000 }]);
    assert.deepEqual(waits, [600]);
  });

  test('opening a link runs open with -a, the name and the address, fragment included', async () => {
    const { apps, runs, waits } = control('darwin');
    const url = 'https://mail.google.com/mail/u/0/#inbox';
    assert.deepEqual(await apps.openUrl('Google Chrome', url), { ok: true, app: 'Google Chrome', url, opened: true });
    assert.deepEqual(runs, [{ program: 'open', args: ['-a', 'Google Chrome', url], timeout: 10_000 }]);
    assert.deepEqual(waits, [1_200]);
  });

  test('refused names and addresses run nothing and are reported behind the failure prefix', async () => {
    const { apps, runs } = control('darwin');
    await assert.rejects(apps.open('Notes; say hi'), { message: `App control failed: ${INVALID_APP_NAME}` });
    await assert.rejects(apps.openUrl('Safari', 'http://example.com'), { message: `App control failed: ${INVALID_URL}` });
    await assert.rejects(apps.read('../Terminal'), { message: INVALID_APP_NAME });
    assert.deepEqual(runs, []);
  });

  test('listing keeps 80 names, names listed twice included', async () => {
    const names = ['Finder', 'Finder', '', ...Array.from({ length: 90 }, (_unused, i) => ` App ${i} `)];
    const { apps, runs } = control('darwin', () => names.join('\n') + '\n');
    const listed = await apps.list();
    assert.equal(listed.ok, true);
    assert.equal(listed.platform, 'darwin');
    assert.deepEqual((listed.apps as string[]).slice(0, 3), ['Finder', 'Finder', 'App 0']);
    assert.equal((listed.apps as string[]).length, 80);
    assert.deepEqual(runs, [{ program: 'osascript', args: ['-e', scripts.LIST_SCRIPT], timeout: 8_000 }]);
  });

  test('a failed listing is explained', async () => {
    const { apps } = control('darwin', () => failure('Command failed', { stderr: 'Not authorized to send Apple events (-1743)' }));
    await assert.rejects(apps.list(), { message: AUTOMATION });
  });

  test('reading a Chromium browser runs two scripts with the name last, and cleans what they give', async () => {
    const { apps, runs, waits } = control(
      'darwin',
      byScript({
        CHROME_META: 'Inbox (3)\nhttps://me:pw@mail.google.com/mail/u/0/#inbox\n',
        CHROME_TEXT: 'Latest: your key is sk-live_1234567890abcdef, keep it safe\n',
      }),
    );
    const read = await apps.read('Microsoft Edge');
    assert.deepEqual(read, {
      ok: true,
      app: 'Microsoft Edge',
      title: 'Inbox (3)',
      url: 'https://mail.google.com/mail/u/0/#inbox',
      text: 'Latest: your key is [redacted], keep it safe',
      note: '',
    });
    assert.deepEqual(runs.map((run) => run.args[1]), [scripts.CHROME_META, scripts.CHROME_TEXT]);
    assert.deepEqual(lastArgs(runs, 2), [['--', 'Microsoft Edge'], ['--', 'Microsoft Edge']]);
    assert.deepEqual(runs.map((run) => run.timeout), [12_000, 12_000]);
    assert.deepEqual(waits, [400]);
  });

  test('a browser that blocks page scripts still gives its title, the window texts and a note on how to allow them', async () => {
    const { apps, runs } = control(
      'darwin',
      byScript({
        CHROME_META: 'Docs\nhttps://docs.example.com/page',
        CHROME_TEXT: failure('Command failed', { stderr: "Executing JavaScript through AppleScript is turned off. Turn on 'Allow JavaScript from Apple Events'." }),
        AX_TEXT: 'TITLE:Docs\nFirst paragraph\nSecond paragraph',
      }),
    );
    const read = await apps.read('Google Chrome');
    assert.equal(read.title, 'Docs');
    assert.equal(read.url, 'https://docs.example.com/page');
    assert.equal(read.text, 'First paragraph\nSecond paragraph');
    assert.match(String(read.note), /Allow JavaScript from Apple Events/);
    assert.deepEqual(runs.map((run) => [run.args[1], run.timeout]), [
      [scripts.CHROME_META, 12_000],
      [scripts.CHROME_TEXT, 12_000],
      [scripts.AX_TEXT, 8_000],
    ]);
  });

  test('when the fallback read finds nothing or fails, the title and address are still returned', async () => {
    for (const ax of ['NO_WINDOW', 'APP_NOT_RUNNING', 'TITLE:Docs', failure('Command failed', { stderr: '(-25211)' })] as Reply[]) {
      const { apps } = control('darwin', byScript({ SAFARI_META: 'Docs\nhttps://docs.example.com/', SAFARI_TEXT: failure('boom'), AX_TEXT: ax }));
      const read = await apps.read('Safari');
      assert.deepEqual(
        { ok: read.ok, title: read.title, url: read.url, text: read.text, note: read.note },
        { ok: true, title: 'Docs', url: 'https://docs.example.com/', text: '', note: 'App control failed: boom' },
        String(ax),
      );
    }
  });

  test('Safari is read with its own scripts, and a browser without a window says so', async () => {
    const { apps, runs } = control('darwin', byScript({ SAFARI_META: 'NO_WINDOW' }));
    assert.deepEqual(await apps.read('Safari Technology Preview'), {
      ok: true,
      app: 'Safari Technology Preview',
      title: '',
      url: '',
      text: '',
      note: 'The app has no window yet.',
    });
    assert.deepEqual(runs.map((run) => run.args[1]), [scripts.SAFARI_META]);
  });

  test('Mail gives the latest message of the inbox, or a note when it is empty', async () => {
    const { apps, runs } = control('darwin', byScript({ MAIL_TEXT: 'Invoice due\nBilling <billing@example.com>\nHello,\n\nPlease pay.\n' }));
    assert.deepEqual(await apps.read('Mail'), {
      ok: true,
      app: 'Mail',
      title: 'Invoice due',
      from: 'Billing <billing@example.com>',
      text: 'Hello,\n\nPlease pay.',
      note: 'Latest message in the Mail inbox.',
    });
    assert.deepEqual(runs[0].args, ['-e', scripts.MAIL_TEXT]);
    const empty = control('darwin', byScript({ MAIL_TEXT: 'NO_MAIL' }));
    assert.deepEqual(await empty.apps.read('Mail'), { ok: true, app: 'Mail', title: '', text: '', note: 'Inbox has no messages.' });
  });

  test('any other app is read through the accessibility interface', async () => {
    const cases: Array<[Reply, Record<string, unknown>]> = [
      ['TITLE:Note 1\nShopping\nMilk', { ok: true, app: 'Notes', title: 'Note 1', text: 'Shopping\nMilk' }],
      ['APP_NOT_RUNNING', { ok: false, app: 'Notes', error: 'Notes is not running.' }],
      ['NO_WINDOW', { ok: true, app: 'Notes', title: '', text: '', note: 'The app has no window yet.' }],
    ];
    for (const [output, expected] of cases) {
      const { apps, runs } = control('darwin', byScript({ AX_TEXT: output }));
      assert.deepEqual(await apps.read('Notes'), expected);
      assert.deepEqual(runs, [{ program: 'osascript', args: ['-e', scripts.AX_TEXT, '--', 'Notes'], timeout: 8_000 }]);
    }
    const { apps } = control('darwin', () => failure('Command failed', { stderr: 'not allowed assistive access' }));
    await assert.rejects(apps.read('Notes'), { message: ACCESSIBILITY });
  });
});

describe('app control on Windows', () => {
  test('opening an app or a link runs one PowerShell start whose name and address arrive through the environment', async () => {
    const { apps, runs, waits } = control('win32');
    assert.deepEqual(await apps.open('Google Chrome'), { ok: true, app: 'Google Chrome', opened: true });
    // Characters that the command processor would interpret stay data.
    const url = 'https://example.com/a?b=1&c=%41^|"x"';
    const opened = await apps.openUrl('msedge', url);
    assert.equal(opened.url, 'https://example.com/a?b=1&c=%41^|%22x%22');
    assert.deepEqual(runs, [
      { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_START_COMMAND], timeout: 10_000, env: { MARLINTH_APP_NAME: 'Google Chrome' } },
      {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_START_URL_COMMAND],
        timeout: 10_000,
        env: { MARLINTH_APP_NAME: 'msedge', MARLINTH_APP_URL: 'https://example.com/a?b=1&c=%41^|%22x%22' },
      },
    ]);
    assert.deepEqual(waits, [600, 1_200]);
  });

  test('listing drops repeated names and reads both kinds of line end', async () => {
    const { apps, runs } = control('win32', () => 'chrome\r\nexplorer\r\nchrome\n\n  Code  \r\n');
    assert.deepEqual(await apps.list(), { ok: true, platform: 'win32', apps: ['chrome', 'explorer', 'Code'] });
    assert.deepEqual(runs, [{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_COMMAND], timeout: 8_000 }]);
  });

  test('reading a window is refused with a message naming macOS, and nothing runs', async () => {
    const { apps, runs } = control('win32');
    const read = await apps.read('Notepad');
    assert.equal(read.ok, false);
    assert.match(String(read.error), /macOS/);
    assert.deepEqual(runs, []);
  });
});

describe('app control on other systems', () => {
  test('listing and reading answer as results, opening fails, nothing runs', async () => {
    const { apps, runs } = control('linux');
    assert.deepEqual(await apps.list(), { ok: false, platform: 'linux', apps: [], error: 'Listing other apps is available on macOS and Windows.' });
    assert.deepEqual(await apps.read('Firefox'), {
      ok: false,
      app: 'Firefox',
      error: "Reading another app's window is available on macOS. Opening the app still works on Windows.",
    });
    await assert.rejects(apps.open('Firefox'), { message: 'App control failed: Opening other apps is available on macOS and Windows.' });
    await assert.rejects(apps.openUrl('Firefox', 'https://example.com/'), {
      message: 'App control failed: Opening a link in another app is available on macOS and Windows.',
    });
    assert.deepEqual(runs, []);
  });
});
