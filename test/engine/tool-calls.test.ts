/*
 * Checks how one tool call travels from authorization through an optional approval prompt to its
 * executor and comes back as a text result, and how calls are labelled. The fixture joins a real
 * turn control with hooks that record into arrays, so tests compare both the outcome and the order
 * of side effects. Failures are expected as results starting with "ERROR:" rather than as
 * rejections. In these tests the outcome's stop flag is true only where Stop came before the tool
 * ran.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTurnRecord } from '../../app/src/conversation-records';
import type { ChatEvent } from '../../app/src/task-status';
import {
  SLEEP_INTERRUPTED_RESULT,
  runToolCall,
  toolLabel,
  type CapabilityRegistry,
  type LocalCapability,
  type ToolCallContext,
} from '../../app/src/tool-calls';
import { TurnControl, abortError } from '../../app/src/turn-control';

/**
 * The arrays are filled while a call runs, so a test can look at them midway as well as
 * afterwards. Local capabilities do not show up in ran here; the registry keeps a list of its own.
 */
interface Fixture {
  ctx: ToolCallContext;
  events: ChatEvent[];
  ran: string[];
  log: string[];
}

/** A call context with recording hooks; `answer` decides each prompt as it is shown. */
function fixture(options: { answer?: string; overrides?: Partial<ToolCallContext> } = {}): Fixture {
  const events: ChatEvent[] = [];
  const ran: string[] = [];
  const log: string[] = [];
  const control = new TurnControl();
  const turn = createTurnRecord({ userContent: 'x', messageIndex: 0 });
  const hook = (name: string) => () => {
    log.push(name);
  };
  const ctx: ToolCallContext = {
    projectPath: '/project',
    control,
    allowCommands: true,
    beforeTools: hook('before'),
    afterTools: hook('after'),
    pauseActivity: hook('pause'),
    resumeActivity: hook('resume'),
    authorizeTool: hook('authorize'),
    readSkill: () => {
      throw new Error('Skills are not available in this client');
    },
    executeMcpTool: async (name) => {
      ran.push(name);
      return `mcp ${name} ok`;
    },
    // The result echoes the arguments, which lets a test see exactly what reached the executor. An
    // unlisted name throws, and the failure tests expect that message back as a result.
    executeTool: async (_project, name, args, runOptions) => {
      ran.push(name);
      if (name === 'run_command') runOptions?.onOutput?.('chunk');
      if (name === 'list_files' || name === 'run_command' || name === 'ssh_command' || name === 'write_file') return `${name} ${JSON.stringify(args)}`;
      throw new Error(`Unknown tool: ${name}`);
    },
    // Drops a leading "./" and reports a file that did not exist yet, so "./src/a.ts" is recorded
    // as "src/a.ts", a newly created file.
    readSnapshot: async (_project, file) => ({ path: file.replace(/^\.\//, ''), existed: false, binary: false, content: null }),
    presentTurns: (turns) => turns.map((t) => ({ id: t.id })),
    emit: (event) => {
      events.push(event);
      if (event.type === 'permission' && options.answer) {
        const answer = options.answer;
        // Answers after emit has returned, as a user would, instead of from inside the emitting
        // code. Without an answer option the prompt stays open, which the Stop test depends on.
        queueMicrotask(() => control.decide(event.id, answer));
      }
    },
    turns: [turn],
    turn,
    changed: [],
    ...options.overrides,
  };
  return { ctx, events, ran, log };
}

/**
 * A test that passes its own execute replaces the recording one, so ran then stays empty and the
 * test has to count runs itself.
 */
function registry(capabilities: Record<string, LocalCapability>, execute?: CapabilityRegistry['execute']): CapabilityRegistry & { ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    // Looks at own properties only, so a name that objects inherit, such as "constructor", is not
    // taken for a capability.
    has: (name) => Object.prototype.hasOwnProperty.call(capabilities, name),
    get: (name) => capabilities[name],
    execute:
      execute ??
      (async (name) => {
        ran.push(name);
        return `${name} done`;
      }),
  };
}

const permissions = (events: ChatEvent[]) => events.filter((e) => e.type === 'permission') as Array<ChatEvent & { type: 'permission' }>;

describe('commands and SSH', () => {
  test('"allow" runs the command with its output streamed; the next command asks again', async () => {
    const f = fixture({ answer: 'allow' });
    assert.deepEqual(await runToolCall(f.ctx, 'run_command', { command: 'npm test' }), { stop: false, result: 'run_command {"command":"npm test"}' });
    assert.deepEqual(await runToolCall(f.ctx, 'run_command', { command: 'ls' }), { stop: false, result: 'run_command {"command":"ls"}' });
    assert.equal(permissions(f.events).length, 2);
    assert.deepEqual(f.events.filter((e) => e.type === 'terminal'), [{ type: 'terminal', text: 'chunk' }, { type: 'terminal', text: 'chunk' }]);
    // The lease is released while the user decides and taken back after; billing likewise.
    assert.deepEqual(f.log.slice(0, 7), ['authorize', 'after', 'pause', 'resume', 'before', 'authorize', 'authorize']);
    assert.equal(f.ctx.turn.hasCommands, true);
  });

  test('after "allow_turn" later commands run without a prompt or lease release; MCP tools and forced capabilities still ask', async () => {
    const caps = registry({ mcp_cap_open: { needsApproval: true, forceApproval: true } });
    const f = fixture({ answer: 'allow_turn', overrides: { capabilities: caps } });
    await runToolCall(f.ctx, 'run_command', { command: 'a' });
    // Counted after the first command, which did prompt and release the lease. An unchanged count
    // after the SSH call shows that the lease was held throughout.
    const releases = f.log.filter((e) => e === 'after').length;
    await runToolCall(f.ctx, 'ssh_command', { host: 'h', user: 'u', command: 'b' });
    assert.equal(f.log.filter((e) => e === 'after').length, releases);
    await runToolCall(f.ctx, 'mcp_docs_search', { q: 1 });
    await runToolCall(f.ctx, 'mcp_cap_open', { target: 'x' });
    // The three prompts are the first command, the MCP tool and the forced capability; the SSH
    // call adds none. The last two are answered "allow_turn" as well, yet the third still asks,
    // because a forced prompt grants nothing beyond itself.
    assert.equal(permissions(f.events).length, 3);
    assert.deepEqual(permissions(f.events).map((p) => p.allowTurn), [undefined, false, false]);
  });

  test('an SSH call without a port names port 22; denied, nothing runs and authorization ran once', async () => {
    const f = fixture({ answer: 'deny' });
    const outcome = await runToolCall(f.ctx, 'ssh_command', { user: 'deploy', host: 'box.local', command: 'uptime' });
    assert.deepEqual(outcome, { stop: false, result: 'ERROR: The user denied command execution' });
    assert.equal(permissions(f.events)[0].command, 'SSH deploy@box.local:22\nuptime');
    // The second authorization belongs to an approved call, so a denial must leave the count at
    // one.
    assert.equal(f.log.filter((e) => e === 'authorize').length, 1);
    assert.deepEqual(f.ran, []);
  });

  test('with commands off: the privacy text, no prompt, and the turn not marked', async () => {
    const f = fixture({ overrides: { allowCommands: false } });
    assert.deepEqual(await runToolCall(f.ctx, 'run_command', { command: 'ls' }), {
      stop: false,
      result: 'ERROR: Shell access is disabled in Privacy settings',
    });
    assert.equal(f.events.length, 0);
    assert.equal(f.ctx.turn.hasCommands, undefined);
  });

  test('Stop while a command waits: billing paused once, not resumed, and the command stop text', async () => {
    const f = fixture();
    const running = runToolCall(f.ctx, 'run_command', { command: 'make' });
    // Lets the pending promise steps run, so the call has reached its open prompt before Stop
    // arrives. Stopping earlier would test a different path.
    await new Promise((resolve) => setImmediate(resolve));
    f.ctx.control.stop();
    assert.deepEqual(await running, { stop: true, result: 'ERROR: Task stopped before running the command' });
    // A resume here would start billing again for a turn that has already ended.
    assert.deepEqual(f.log.filter((e) => e === 'pause' || e === 'resume'), ['pause']);
    assert.deepEqual(f.ran, []);
  });

  test('a command killed by Stop is marked "[aborted]" once', async () => {
    const cases: Array<[string, string]> = [
      ['partial output', 'partial output\n[aborted]'],
      ['output\n[aborted]', 'output\n[aborted]'],
    ];
    for (const [output, expected] of cases) {
      const f = fixture({ answer: 'allow' });
      // Fires Stop while the command is running and then returns output normally, as a killed
      // process with partial output does. The outcome keeps stop at false because the command did
      // run and its output has to be kept.
      f.ctx.executeTool = async () => {
        f.ctx.control.stop();
        return output;
      };
      assert.deepEqual(await runToolCall(f.ctx, 'run_command', { command: 'sleep 100' }), { stop: false, result: expected });
    }
  });
});

describe('local capabilities and MCP tools', () => {
  test('a capability that needs no approval runs at once with the project and the Stop signal', async () => {
    let context: unknown;
    // Returns an object where the default executor returns a string: the object has to arrive as
    // JSON text, while a string passes through unchanged.
    const caps = registry({ mcp_cap_device: { needsApproval: false } }, async (_name, _args, ctx) => {
      context = ctx;
      return { cpu: 'fast' };
    });
    const f = fixture({ overrides: { capabilities: caps } });
    assert.deepEqual(await runToolCall(f.ctx, 'mcp_cap_device', {}), { stop: false, result: '{"cpu":"fast"}' });
    assert.equal(f.events.length, 0);
    assert.deepEqual(context, { projectPath: '/project', signal: f.ctx.control.signal });
  });

  test('approval texts, denials and validation failures', async () => {
    // A null prompt means that no prompt may appear. The generic text prints the arguments with
    // two-space indentation in the order given, so b stays ahead of a.
    type Case = [label: string, capability: LocalCapability, answer: string, result: string, prompt: string | null];
    const cases: Case[] = [
      ['generic text, denied', { needsApproval: true }, 'deny', 'ERROR: The user denied this local capability', 'Local capability\nmcp_cap_x\n{\n  "b": 1,\n  "a": 2\n}'],
      ['own text, allowed', { needsApproval: () => true, permissionText: (a) => `Open ${String(a.b)}?` }, 'allow', 'mcp_cap_x done', 'Open 1?'],
      [
        'invalid arguments fail before any prompt',
        {
          // The approval check doubles as argument validation: what it throws becomes the result
          // before the user is asked anything.
          needsApproval: () => {
            throw new Error('Unknown target');
          },
        },
        'allow',
        'ERROR: Unknown target',
        null,
      ],
    ];
    for (const [label, capability, answer, result, prompt] of cases) {
      const caps = registry({ mcp_cap_x: capability });
      const f = fixture({ answer, overrides: { capabilities: caps } });
      assert.deepEqual(await runToolCall(f.ctx, 'mcp_cap_x', { b: 1, a: 2 }), { stop: false, result }, label);
      assert.deepEqual(permissions(f.events).map((p) => p.command), prompt === null ? [] : [prompt], label);
      // The last row carries the answer "allow" although nobody is asked, so the expected run
      // count has to look at the prompt too: 0, 1 and 0 for the three rows.
      assert.equal(caps.ran.length, answer === 'allow' && prompt !== null ? 1 : 0, label);
    }
  });

  test('a forced capability prompt carries allowTurn false; denied, nothing runs', async () => {
    // Forcing can depend on the arguments; danger set to true makes this call a forced one.
    const caps = registry({ mcp_cap_x: { needsApproval: true, forceApproval: (args) => args.danger === true } });
    const f = fixture({ answer: 'deny', overrides: { capabilities: caps } });
    await runToolCall(f.ctx, 'mcp_cap_x', { danger: true });
    assert.equal(permissions(f.events)[0].allowTurn, false);
    assert.deepEqual(caps.ran, []);
  });

  test('a capability cut off by sleep gives the sleep text and ran once', async () => {
    let runs = 0;
    // Refers to f, which is declared further down; that works because the function runs only once
    // the call is made.
    const caps = registry({ mcp_cap_x: { needsApproval: false } }, async () => {
      runs += 1;
      f.ctx.control.suspend();
      throw abortError('Request interrupted by system sleep');
    });
    const f = fixture({ overrides: { capabilities: caps } });
    // Nobody resumes the control in this test, so the call must settle while still suspended. It
    // must not run the capability a second time either, unlike a network request, which is sent
    // again after a wake.
    assert.deepEqual(await runToolCall(f.ctx, 'mcp_cap_x', {}), { stop: false, result: SLEEP_INTERRUPTED_RESULT });
    assert.equal(runs, 1);
  });

  test('an MCP tool asks with a forced prompt and its own texts', async () => {
    const outcomes: Array<[string, unknown]> = [
      ['allow', { stop: false, result: 'mcp mcp_docs_search ok' }],
      ['deny', { stop: false, result: 'ERROR: The user denied this MCP action' }],
    ];
    for (const [answer, expected] of outcomes) {
      const f = fixture({ answer });
      assert.deepEqual(await runToolCall(f.ctx, 'mcp_docs_search', { query: 'q' }), expected);
      assert.equal(permissions(f.events)[0].command, 'MCP read-only tool\nmcp_docs_search\n{\n  "query": "q"\n}');
    }
    const stopped = fixture();
    stopped.ctx.control.stop();
    // Stop came before the call, so no prompt is shown and the outcome has no result key at all;
    // the strict comparison would reject even an undefined one.
    assert.deepEqual(await runToolCall(stopped.ctx, 'mcp_docs_search', {}), { stop: true });
  });

  test('without a registry a capability name is treated as an MCP tool; file tools behave the same with one', async () => {
    // Without a registry nothing marks this name as a capability, and the denial text shows which
    // path it took.
    const bare = fixture({ answer: 'deny' });
    assert.equal((await runToolCall(bare.ctx, 'mcp_cap_device', {})).result, 'ERROR: The user denied this MCP action');
    const withRegistry = fixture({ overrides: { capabilities: registry({ mcp_cap_device: {} }) } });
    // The registry does not hold list_files, so the call falls through to the ordinary executor
    // and needs no prompt.
    assert.deepEqual(await runToolCall(withRegistry.ctx, 'list_files', { path: '.' }), { stop: false, result: 'list_files {"path":"."}' });
  });
});

describe('other calls', () => {
  test('failures become results', async () => {
    // Each row fails at another stage: a synchronous throw while reading a skill, a rejected
    // executor and a rejected authorization. All three must come out in the same form.
    const cases: Array<[string, Partial<ToolCallContext>, string]> = [
      ['read_skill', {}, 'ERROR: Skills are not available in this client'],
      ['mystery', {}, 'ERROR: Unknown tool: mystery'],
      ['list_files', { authorizeTool: () => Promise.reject(new Error('Team sharing failed')) }, 'ERROR: Team sharing failed'],
    ];
    for (const [name, overrides, result] of cases) {
      const f = fixture({ overrides });
      assert.deepEqual(await runToolCall(f.ctx, name, {}), { stop: false, result }, name);
    }
  });

  test('a write is recorded without a leading "./" and announced with the turns', async () => {
    const f = fixture();
    await runToolCall(f.ctx, 'write_file', { path: './src/a.ts', content: 'x' });
    assert.equal(f.ctx.turn.files[0].path, 'src/a.ts');
    assert.deepEqual(f.ctx.changed, ['src/a.ts']);
    // The exact match also shows that a file write raises no permission prompt.
    assert.deepEqual(f.events, [{ type: 'turns', turns: [{ id: f.ctx.turn.id }] }]);
  });

  test('a tool never starts while the machine sleeps', async () => {
    const f = fixture();
    f.ctx.control.suspend();
    const running = runToolCall(f.ctx, 'list_files', {});
    await new Promise((resolve) => setImmediate(resolve));
    // The call is made while suspended and must wait. Had it not, the tick above would have been
    // enough for the tool to appear in ran.
    assert.deepEqual(f.ran, []);
    f.ctx.control.resume();
    await running;
    assert.deepEqual(f.ran, ['list_files']);
  });
});

describe('toolLabel', () => {
  const long = 'c'.repeat(200);
  // A 200-character command is cut to 160, while the 304-character path is kept whole. Where
  // several arguments could serve, one wins: name over path for a skill, app over url for an app.
  // The "constructor" row checks that a name which plain objects inherit is still returned as it
  // is.
  const cases: Array<[string, unknown, string]> = [
    ['list_files', { path: 'src/' + 'd'.repeat(300) }, 'List src/' + 'd'.repeat(300)],
    ['list_files', {}, 'List'],
    ['run_command', { command: long }, `Command ${'c'.repeat(160)}`],
    ['ssh_command', { command: 'uptime', host: 'h' }, 'SSH uptime'],
    ['read_skill', { name: 'deploy', path: 'x' }, 'Skill deploy'],
    ['search_files', { query: 'TODO' }, 'Search TODO'],
    ['mcp_cap_app', {}, 'App app'],
    ['mcp_cap_app', { action: 'open', url: 'https://example.com' }, 'App open https://example.com'],
    ['mcp_cap_app', { action: 'read', app: 'Notes', url: 'ignored' }, 'App read Notes'],
    ['mcp_cap_agent', {}, 'Agent'],
    ['mcp_cap_agent', { mode: 'ask', action: 'handoff' }, 'Agent handoff ask'],
    ['mcp_cap_diagnose', { path: 'x' }, 'Laptop check'],
    // The other capabilities go under their tool names, whatever stray arguments the model adds.
    ['mcp_cap_device_info', { path: '/home/me' }, 'mcp_cap_device_info'],
    ['mcp_cap_open_target', { kind: 'url', target: 'openai', name: 'x', command: 'y' }, 'mcp_cap_open_target'],
    ['mcp_docs_lookup', { query: 'setup', command: 'z' }, 'mcp_docs_lookup setup'],
    ['mcp_docs_lookup', { topic: 'x' }, 'mcp_docs_lookup'],
    ['constructor', {}, 'constructor'],
  ];
  for (const [name, args, label] of cases) {
    // Registers one test per row, so a wrong label does not hide the rows after it; the arguments
    // are cut to 40 characters to keep the titles readable.
    test(`${name} ${JSON.stringify(args).slice(0, 40)}`, () => assert.equal(toolLabel(name, args), label));
  }
});
