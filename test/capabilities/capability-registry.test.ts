import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_CONTROL,
  DEVICE_INFO,
  DIAGNOSE_PERMISSION_TEXT,
  INVALID_IDE_TARGET,
  INVALID_OPEN_KIND,
  INVALID_URL_TARGET,
  LAPTOP_CHECK,
  LOCAL_AGENTS,
  OPEN_TARGET,
  TOOL_NAME,
  URL_TARGETS,
  createCapabilityRegistry,
  encodeProjectUri,
  validateOpenArgs,
  type CapabilityRegistryOptions,
} from '../../app/src/capability-registry';
import { NOT_AN_IDE_LINK, createOpener } from '../../app/src/platform/opener';
import { wireCapabilities } from '../../app/src/wiring/capabilities';
import type { WiringContext } from '../../app/src/wiring/context';
import { createHarness, toolResults, type Harness } from '../engine/harness';
import { fakeClock, recordingRunner, type Run, type Reply } from './fakes';

function registryWith(options: CapabilityRegistryOptions & { answer?: (run: Run) => Reply | undefined } = {}) {
  const opened: string[] = [];
  const runner = recordingRunner(options.answer);
  const clock = fakeClock();
  const registry = createCapabilityRegistry({
    openExternal: async (href) => void opened.push(href),
    execFile: runner.execFile,
    sleep: clock.sleep,
    platform: 'darwin',
    arch: 'arm64',
    release: '23.5.0',
    appVersion: () => '1.4.2',
    appExists: async () => true,
    stat: async () => ({ isDirectory: () => true }),
    latestThread: async () => null,
    replyWaitMs: 0,
    ...options,
  });
  return { registry, opened, runs: runner.runs };
}

const rule = (value: unknown, args: Record<string, unknown>) => (typeof value === 'function' ? value(args) : value);

describe('capability table', () => {
  const { registry } = registryWith();

  test('offers the five tools in order, each a valid extra tool', () => {
    const tools = registry.extraTools();
    assert.deepEqual(
      tools.map((tool) => tool.name),
      [DEVICE_INFO, OPEN_TARGET, APP_CONTROL, LOCAL_AGENTS, LAPTOP_CHECK],
    );
    assert.deepEqual(tools.map((tool) => tool.name), ['mcp_cap_device_info', 'mcp_cap_open_target', 'mcp_cap_app', 'mcp_cap_agent', 'mcp_cap_diagnose']);
    for (const tool of tools) {
      assert.match(tool.name, TOOL_NAME);
      assert.ok(typeof tool.description === 'string' && tool.description.length > 0 && tool.description.length <= 1_800, tool.name);
      assert.equal(tool.parameters.type, 'object');
      assert.equal(typeof tool.parameters.properties, 'object');
      assert.equal(tool.parameters.additionalProperties, false);
    }
    assert.deepEqual(registry.list().map((capability) => capability.name), tools.map((tool) => tool.name));
    assert.deepEqual((tools[1].parameters.properties as { target: { enum: string[] } }).target.enum, [
      'openai',
      'claude',
      'vscode_download',
      'ollama',
      'vscode',
      'cursor',
    ]);
    assert.deepEqual(tools[2].parameters.required, ['action']);
    assert.deepEqual(tools[1].parameters.required, ['kind', 'target']);
    assert.equal('required' in tools[0].parameters, false);
  });

  test('site addresses are fixed https roots', () => {
    for (const href of Object.values(URL_TARGETS)) assert.match(href, /^https:\/\/[a-z.]+\/$/);
  });

  test('has and get know only the five names', () => {
    for (const name of ['run_command', 'mcp_cap_nope', '__proto__', 'constructor', '']) {
      assert.equal(registry.has(name), false, name);
      assert.equal(registry.get(name), undefined, name);
    }
    assert.equal(registry.has(APP_CONTROL), true);
  });

  test('who asks: device, app list and agent status never; everything else always, forced', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      [DEVICE_INFO, {}, false],
      [OPEN_TARGET, { kind: 'url', target: 'openai' }, true],
      [APP_CONTROL, { action: 'list' }, false],
      [APP_CONTROL, { action: 'open', app: 'Notes' }, true],
      [APP_CONTROL, { action: 'open_url', app: 'Safari', url: 'https://example.com/' }, true],
      [APP_CONTROL, { action: 'read', app: 'Mail' }, true],
      [LOCAL_AGENTS, { action: 'status' }, false],
      [LOCAL_AGENTS, { action: 'run', target: 'codex', task: 'x' }, true],
      [LOCAL_AGENTS, { action: 'reply', target: 'codex' }, true],
      [LAPTOP_CHECK, {}, true],
    ];
    for (const [name, args, asks] of cases) {
      const capability = registry.get(name)!;
      assert.equal(rule(capability.needsApproval, args), asks, `${name} ${JSON.stringify(args)}`);
      assert.equal(rule(capability.forceApproval, args), asks, `${name} ${JSON.stringify(args)} forced`);
    }
    // The rule runs the argument check, so a bad call fails before any question.
    assert.throws(() => rule(registry.get(APP_CONTROL)!.needsApproval, { action: 'type' }), /Invalid app action/);
    assert.throws(() => rule(registry.get(LOCAL_AGENTS)!.needsApproval, { action: 'run', target: 'vim' }), /Invalid agent target/);
    // A link too long is no argument failure: the call asks, and the run refuses it.
    assert.equal(rule(registry.get(LOCAL_AGENTS)!.needsApproval, { action: 'run', target: 'cursor', task: 'ش'.repeat(2_000) }), true);
  });

  test('approval texts', () => {
    const text = (name: string, args: Record<string, unknown>) => registry.get(name)!.permissionText!(args);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [OPEN_TARGET, { kind: 'url', target: 'openai' }, `Open allowlisted URL\nopenai\n${URL_TARGETS.openai}`],
      [OPEN_TARGET, { kind: 'ide', target: 'cursor' }, 'Open current project in cursor'],
      [APP_CONTROL, { action: 'open', app: ' Google Chrome ' }, 'باز کردن Google Chrome'],
      [APP_CONTROL, { action: 'open_url', app: 'Safari', url: 'https://mail.google.com/mail/u/0/#inbox' }, 'باز کردن این آدرس در Safari\nhttps://mail.google.com/mail/u/0/#inbox'],
      [APP_CONTROL, { action: 'read', app: 'Mail' }, 'خواندن پنجرهٔ جلوی Mail'],
      [LOCAL_AGENTS, { action: 'reply', target: 'codex' }, 'خواندن آخرین پاسخ Codex در گفتگوی همین پروژه'],
      [LOCAL_AGENTS, { action: 'run', target: 'codex', task: 'Run the tests', mode: 'new' }, 'باز کردن اپ Codex (چت جدید) و فرستادن این پرامپت\nRun the tests'],
      [LAPTOP_CHECK, {}, 'بررسی وضعیت همین لپ‌تاپ: دیسک، حافظه، باتری و شبکه'],
    ];
    for (const [name, args, expected] of cases) assert.equal(text(name, args), expected, `${name} ${JSON.stringify(args)}`);
    assert.equal(DIAGNOSE_PERMISSION_TEXT.includes('\u200c'), true);
  });
});

describe('open target checks and links', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ kind: 'shell', target: 'openai' }, INVALID_OPEN_KIND],
    [{}, INVALID_OPEN_KIND],
    [{ kind: 'url', target: 'https://evil.example/' }, INVALID_URL_TARGET],
    [{ kind: 'url', target: 'file:///etc/passwd' }, INVALID_URL_TARGET],
    [{ kind: 'url', target: 'vscode' }, INVALID_URL_TARGET],
    [{ kind: 'url', target: '__proto__' }, INVALID_URL_TARGET],
    [{ kind: 'url', target: 'toString' }, INVALID_URL_TARGET],
    [{ kind: 'ide', target: 'terminal' }, INVALID_IDE_TARGET],
    [{ kind: 'ide', target: 'openai' }, INVALID_IDE_TARGET],
    [{ kind: 'url', target: 'ollama' }, { kind: 'url', target: 'ollama', href: URL_TARGETS.ollama }],
    [{ kind: 'ide', target: 'vscode' }, { kind: 'ide', target: 'vscode' }],
  ];
  for (const [args, expected] of cases) {
    test(JSON.stringify(args), () => {
      if (typeof expected === 'string') assert.throws(() => validateOpenArgs(args), { message: expected });
      else assert.deepEqual(validateOpenArgs(args), expected);
    });
  }

  const paths: Array<[string, NodeJS.Platform, string]> = [
    ['/home/me/My Project', 'linux', '/home/me/My%20Project'],
    ['/Users/me/پروژه/a&b=c#d?e%f', 'darwin', '/Users/me/%D9%BE%D8%B1%D9%88%DA%98%D9%87/a%26b%3Dc%23d%3Fe%25f'],
    ["/srv/it's (fine)!~*", 'linux', "/srv/it's%20(fine)!~*"],
    ['C:\\Users\\me\\My Project', 'win32', 'C%3A/Users/me/My%20Project'],
  ];
  for (const [folder, platform, expected] of paths) {
    test(`encodes ${folder} on ${platform}`, () => assert.equal(encodeProjectUri(folder, platform), expected));
  }
});

describe('running capabilities directly', () => {
  test('device information reports only what it names', async () => {
    const { registry } = registryWith({ release: 'r'.repeat(200), appVersion: 'v'.repeat(100) });
    const withProject = JSON.parse(await registry.execute(DEVICE_INFO, { extra: true }, { projectPath: '/home/me/secret-project' }));
    assert.deepEqual(Object.keys(withProject).sort(), ['appVersion', 'arch', 'ok', 'platform', 'projectSelected', 'release']);
    assert.deepEqual(withProject, { ok: true, platform: 'darwin', arch: 'arm64', release: 'r'.repeat(120), appVersion: 'v'.repeat(80), projectSelected: true });
    const without = JSON.parse(await registry.execute(DEVICE_INFO));
    assert.equal(without.projectSelected, false);
    assert.equal(JSON.parse(await createCapabilityRegistry().execute(DEVICE_INFO)).appVersion, 'unknown');
  });

  test('open target opens the site once, or the project through an IDE file link', async () => {
    const { registry, opened } = registryWith({ platform: 'linux' });
    assert.deepEqual(JSON.parse(await registry.execute(OPEN_TARGET, { kind: 'url', target: 'ollama' })), {
      ok: true,
      kind: 'url',
      target: 'ollama',
      href: URL_TARGETS.ollama,
    });
    assert.deepEqual(JSON.parse(await registry.execute(OPEN_TARGET, { kind: 'ide', target: 'vscode' }, { projectPath: '/home/me/tide tables' })), {
      ok: true,
      kind: 'ide',
      target: 'vscode',
    });
    assert.deepEqual(opened, [URL_TARGETS.ollama, 'vscode://file//home/me/tide%20tables']);
    await assert.rejects(registry.execute(OPEN_TARGET, { kind: 'ide', target: 'cursor' }, { projectPath: '' }), { message: 'Choose a project folder first' });
    await assert.rejects(registry.execute(OPEN_TARGET, { kind: 'url', target: 'nope' }), { message: INVALID_URL_TARGET });
    await assert.rejects(createCapabilityRegistry().execute(OPEN_TARGET, { kind: 'url', target: 'openai' }), { message: 'openExternal is not configured' });
    await assert.rejects(registry.execute('mcp_cap_shell', {}), { message: 'Unknown capability: mcp_cap_shell' });
    assert.equal(opened.length, 2);
  });

  test('on Linux each capability answers that it runs elsewhere, and runs no program', async () => {
    const { registry, runs } = registryWith({ platform: 'linux', stat: undefined, appExists: undefined, latestThread: undefined });
    const run = async (name: string, args: Record<string, unknown>) => JSON.parse(await registry.execute(name, args, { projectPath: '/tmp' }));
    assert.equal((await run(DEVICE_INFO, {})).platform, 'linux');
    assert.deepEqual(await run(APP_CONTROL, { action: 'list' }), { ok: false, platform: 'linux', apps: [], error: 'Listing other apps is available on macOS and Windows.' });
    assert.equal((await run(APP_CONTROL, { action: 'read', app: 'Firefox' })).ok, false);
    await assert.rejects(run(APP_CONTROL, { action: 'open', app: 'Firefox' }), { message: 'App control failed: Opening other apps is available on macOS and Windows.' });
    assert.deepEqual(await run(LAPTOP_CHECK, {}), { ok: false, platform: 'linux', error: 'Laptop check is available on macOS and Windows.' });
    assert.deepEqual(await run(LOCAL_AGENTS, { action: 'run', target: 'codex', task: 'hi' }), { ok: false, target: 'codex', error: 'App handoff is available on macOS.' });
    assert.deepEqual(
      (await run(LOCAL_AGENTS, { action: 'status' })).agents.map((entry: { installed: boolean }) => entry.installed),
      [false, false, false],
    );
    assert.deepEqual(runs, []);
  });
});

describe('capability calls in the step loop', () => {
  let harness: Harness;
  before(async () => {
    harness = await createHarness();
  });
  after(() => harness.close());

  function fresh(options: Parameters<typeof registryWith>[0] = {}) {
    harness.messages.length = 0;
    harness.turns.length = 0;
    harness.events.length = 0;
    harness.runs.length = 0;
    harness.server.model.steps.length = 0;
    return registryWith(options);
  }
  const questions = () => harness.events.filter((event) => event.type === 'permission') as Array<{ command: string; allowTurn?: boolean }>;
  const labels = () => harness.events.filter((event) => event.type === 'tool').map((event) => (event as { text: string }).text);

  test('device information, app list and agent status run without a question; other calls ask, forced, and a denial runs nothing', async () => {
    const { registry, opened, runs } = fresh({ answer: (run) => (run.args[1]?.includes('background only') ? 'Finder\nSafari' : '') });
    harness.server.model.reply(
      {
        toolCalls: [
          { name: 'run_command', arguments: { command: 'ls' } },
          { name: DEVICE_INFO, arguments: {} },
          { name: APP_CONTROL, arguments: { action: 'list' } },
          { name: LOCAL_AGENTS, arguments: { action: 'status' } },
          { name: OPEN_TARGET, arguments: { kind: 'url', target: 'openai' } },
          { name: APP_CONTROL, arguments: { action: 'read', app: 'Safari' } },
          { name: LOCAL_AGENTS, arguments: { action: 'run', target: 'codex', task: 'fix it' } },
          { name: LAPTOP_CHECK, arguments: '{not json' },
          { name: OPEN_TARGET, arguments: { kind: 'url', target: 'https://evil.example/' } },
        ],
        // The loop alone sends no tool list; the chat task's list is checked end to end.
        checkOffered: false,
      },
      'I could not open it.',
    );
    harness.tools.set('run_command', () => 'README.md');
    // Allowing the rest of the task's commands first must not cover a capability.
    harness.decide = (event) => (event.command === 'ls' ? 'allow_turn' : 'deny');
    const result = await harness.run({ capabilities: registry });
    harness.decide = undefined;

    assert.equal(result.reply, 'I could not open it.');
    assert.deepEqual(
      questions().map((event) => [event.command.split('\n')[0], event.allowTurn]),
      [
        ['ls', undefined],
        ['Open allowlisted URL', false],
        ['خواندن پنجرهٔ جلوی Safari', false],
        ['باز کردن اپ Codex (ادامهٔ گفتگوی قبلی همین پروژه در صورت وجود، وگرنه چت جدید) و فرستادن این پرامپت', false],
        [DIAGNOSE_PERMISSION_TEXT, false],
      ],
    );
    assert.equal(questions()[1].command, `Open allowlisted URL\nopenai\n${URL_TARGETS.openai}`);
    const results = toolResults(harness.messages).slice(1);
    assert.equal(JSON.parse(results[0]).ok, true);
    assert.deepEqual(JSON.parse(results[1]).apps, ['Finder', 'Safari']);
    assert.equal(JSON.parse(results[2]).agents.length, 3);
    assert.deepEqual(results.slice(3, 7), Array(4).fill('ERROR: The user denied this local capability'));
    assert.equal(results[7], `ERROR: ${INVALID_URL_TARGET}`);
    assert.deepEqual(opened, []);
    // Only the listing ran a program: no read, no hand-off, no laptop probe.
    assert.equal(runs.length, 1);
    assert.deepEqual(labels(), [
      'Command ls',
      'mcp_cap_device_info',
      'App list',
      'Agent status',
      'mcp_cap_open_target',
      'App read Safari',
      'Agent run codex',
      'Laptop check',
      'mcp_cap_open_target',
    ]);
  });

  test('a hand-off whose link would be too long asks, then fails in the run and opens nothing', async () => {
    const { registry, runs } = fresh();
    harness.server.model.reply(
      { toolCalls: [{ name: LOCAL_AGENTS, arguments: { action: 'run', target: 'cursor', task: 'ش'.repeat(2_000) } }], checkOffered: false },
      'Too long.',
    );
    harness.decide = () => 'allow';
    await harness.run({ capabilities: registry });
    harness.decide = undefined;
    assert.deepEqual(
      questions().map((event) => [event.command.split('\n')[0], event.allowTurn]),
      [['باز کردن اپ Cursor (ادامهٔ گفتگوی قبلی همین پروژه در صورت وجود، وگرنه چت جدید) و فرستادن این پرامپت', false]],
    );
    assert.deepEqual(toolResults(harness.messages), ['ERROR: The task is too long for a Cursor prompt link. Shorten it.']);
    assert.deepEqual(runs, []);
  });

  test('an allowed call runs once; Stop while a question waits ends the task', async () => {
    const { registry, opened } = fresh();
    harness.server.model.reply({ toolCalls: [{ name: OPEN_TARGET, arguments: { kind: 'url', target: 'ollama' } }], checkOffered: false }, 'Opened.');
    harness.decide = () => 'allow';
    const allowed = await harness.run({ capabilities: registry });
    assert.equal(allowed.reply, 'Opened.');
    assert.deepEqual(opened, [URL_TARGETS.ollama]);
    assert.match(toolResults(harness.messages)[0], /"ok":true/);

    fresh();
    harness.server.model.reply({ toolCalls: [{ name: LAPTOP_CHECK, arguments: {} }, { name: DEVICE_INFO, arguments: {} }], checkOffered: false });
    harness.decide = () => {
      harness.control.stop();
      return 'deny';
    };
    const stopped = await harness.run({ capabilities: registry });
    harness.decide = undefined;
    assert.equal(stopped.stopped, true);
    assert.deepEqual(toolResults(harness.messages), ['ERROR: Task stopped before running the local capability', 'ERROR: Task stopped']);
  });
});

describe('the program opener for capability links', () => {
  test('IDE file links go to their handler, site addresses to the browser, anything else nowhere', async () => {
    const launched: Array<[string, readonly string[]]> = [];
    const opener = createOpener({ platform: 'linux', launch: async (program, args) => void launched.push([program, args]) });
    const registry = wireCapabilities({ opener, app: { version: '2.0.1' } } as unknown as WiringContext);
    await registry.execute(OPEN_TARGET, { kind: 'ide', target: 'cursor' }, { projectPath: '/home/me/tide tables' });
    await registry.execute(OPEN_TARGET, { kind: 'url', target: 'claude' });
    assert.deepEqual(launched, [
      ['xdg-open', ['cursor://file//home/me/tide%20tables']],
      ['xdg-open', [URL_TARGETS.claude]],
    ]);
    assert.equal(JSON.parse(await registry.execute(DEVICE_INFO)).appVersion, '2.0.1');
    for (const link of ['vscode://extension/ms-python.python', 'cursor://file/a b', 'vscode://file/x\n--flag', 'javascript:alert(1)', 'file:///etc/passwd']) {
      await assert.rejects(opener.openIdeLink(link), { message: NOT_AN_IDE_LINK }, link);
    }
    assert.equal(launched.length, 2);
  });
});
