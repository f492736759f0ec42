/*
 * Runs the agent loop against a scripted model and checks what it stores, sends, emits and saves.
 * Most tests queue model replies on a harness, start a turn with `h.run()` and then compare the
 * message list, the turn records, the events and the number of requests. A rule that runs through
 * them is that a stored batch of tool calls has a result for each call, even when the turn was
 * stopped or ended as a loop. Tests of Stop and sleep hold a model request or an approval open so
 * that the interruption lands at a known point. The last test calls the loop directly with only
 * its required options and a real folder.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  EMPTY_REPLY_FAILURE,
  NOT_RUN_RESULT,
  STEP_LIMIT_REPLY,
  STOPPED_REPLY,
  TASK_STOPPED_RESULT,
  recoverableStop,
  runAgentLoop,
} from '../../app/src/agent-loop';
import type { ChatMessage, TurnRecord } from '../../app/src/conversation-records';
import { TurnControl } from '../../app/src/turn-control';
import { createProjectLocks } from '../../app/src/project-task-lock';
import type { ModelStep } from '../fake-server';
import { assertValidExchange, createHarness, requestMessages, statusTexts, toolResults, type Harness } from './harness';

/**
 * `args` may also be a string, which lets a test send arguments that are not a JSON object. The id
 * is left out unless given, so only tests that care about ids set one.
 */
const call = (name: string, args: unknown = {}, id?: string) => ({ name, arguments: args, ...(id ? { id } : {}) });
const tools = (...calls: ReturnType<typeof call>[]): ModelStep => ({ toolCalls: calls });
/**
 * A successful answer with no message in it at all, as opposed to a message whose text is blank.
 * Both count as empty replies.
 */
const EMPTY: ModelStep = { answer: { status: 200, body: {} } };

/**
 * Checks up to 500 times with 5 ms between, so it gives up after roughly 2.5 seconds. The final
 * assertion makes a timeout fail here and not at some later line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'condition never became true');
}

let h: Harness;
// Each test gets a new harness, so its messages, counts and scripted replies start empty and exact
// totals can be compared.
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

describe('a scripted turn', () => {
  test('runs tools and an approved command to its result, saving a valid exchange each time', async () => {
    h.files.set('README.md', 'hello');
    h.tools.set('run_command', () => 'ok: tests passed');
    h.decide = () => 'allow';
    // Three batches of tools and a closing text make four requests. The second batch spells its
    // path `./src/a.ts` on purpose: the records below hold the normalised form.
    h.server.model.reply(
      { text: 'Looking around first.', toolCalls: [call('list_files', { path: '.' }), call('read_file', { path: 'README.md' })] },
      tools(call('write_file', { path: './src/a.ts', content: 'export {}' })),
      tools(call('run_command', { command: 'npm test' })),
      'All done.',
    );
    const result = await h.run();

    assert.equal(result.reply, 'All done.');
    assert.deepEqual(result.changed, ['src/a.ts']);
    assert.equal(result.stopped, false);
    assert.equal(result.loopDetected, undefined);
    assert.equal(h.server.model.requests.length, 4);
    assert.equal(h.files.get('src/a.ts'), 'export {}');
    assertValidExchange(h.messages, true);
    assert.deepEqual(h.messages[0], { role: 'user', content: 'Do the task' });
    assert.equal(h.messages[1].content, 'Looking around first.');
    assert.equal(h.turns.length, 1);
    assert.equal(h.turns[0].prompt, 'Do the task');
    assert.equal(h.turns[0].messageIndex, 0);
    assert.equal(h.turns[0].hasCommands, true);
    // A file that did not exist has `before` as null, not an empty string, which keeps a created
    // file distinct from one that was empty.
    assert.deepEqual(h.turns[0].files.map((f) => [f.path, f.existed, f.before, f.after]), [['src/a.ts', false, null, 'export {}']]);

    const types = h.events.map((event) => event.type);
    assert.equal(types[0], 'task_status');
    // The text that came with the first tool calls is emitted as a note, while the closing text is
    // the `assistant` event. The `turns` event comes after that, last of all.
    assert.deepEqual(types.slice(1, 3), ['status', 'note']);
    assert.equal(types.at(-1), 'turns');
    assert.equal(types.at(-2), 'assistant');
    const fileChange = h.events.find((event) => event.type === 'file_change');
    // The event keeps the path as the model wrote it, `./src/a.ts`, although `changed` and the
    // turn record use `src/a.ts`.
    assert.deepEqual(fileChange, { type: 'file_change', path: './src/a.ts', text: '+ export {}' });
    const permission = h.events.find((event) => event.type === 'permission');
    assert.deepEqual(Object.keys(permission!).sort(), ['command', 'id', 'type']);
    assert.equal((permission as { command: string }).command, 'npm test');
    // Billing paused once for the one prompt and resumed after its answer.
    assert.deepEqual([h.counts.pause, h.counts.resume], [1, 1]);
    // The lease is taken for each of the three batches and again after the answer.
    assert.deepEqual([h.counts.before, h.counts.after], [4, 4]);
    // The saved list after the turn holds the final reply.
    assert.equal(h.saves.at(-1)!.at(-1)!.content, 'All done.');
  });

  test('ninety single-call steps keep every request small, whole and anchored on the prompt', async () => {
    // Each call names a different folder. Identical calls would set off the repeat guard after the
    // third one and end the turn early.
    for (let i = 0; i < 90; i += 1) h.server.model.reply(tools(call('list_files', { path: `dir${i}` })));
    h.server.model.reply('Finished.');
    const result = await h.run();
    assert.equal(result.reply, 'Finished.');
    const requests = requestMessages(h);
    assert.equal(requests.length, 91);
    assert.equal(h.messages.filter((m) => m.role === 'user').length, 1);
    // Nothing is dropped from the stored conversation; only the requests are shortened.
    assert.equal(h.messages.filter((m) => m.role === 'tool').length, 90);
    assert.equal(h.turns.length, 1);
    for (const sent of requests) {
      assert.deepEqual(sent[0], { role: 'user', content: 'Do the task' });
      // By the last request the conversation holds the prompt and 90 pairs of call and result, 181
      // messages. Staying below 120 means older pairs were left out, and the next check shows that
      // no pair was split.
      assert.ok(sent.length < 120);
      assertValidExchange(sent, true);
    }
  });

  test('text with tool calls is stored with them; calls without text store ""', async () => {
    h.server.model.reply({ text: 'Checking.', toolCalls: [call('list_files')] }, tools(call('list_files', { path: 'x' })), 'Ok.');
    await h.run();
    const withCalls = h.messages.filter((m) => m.tool_calls);
    // Calls without text are stored with an empty string, and no note is emitted for them, so the
    // user sees only "Checking."
    assert.deepEqual(withCalls.map((m) => m.content), ['Checking.', '']);
    assert.deepEqual(h.events.filter((e) => e.type === 'note'), [{ type: 'note', text: 'Checking.' }]);
  });

  test('malformed or null arguments run with an empty record', async () => {
    // The first string does not parse and the second parses to null. Neither gives a usable
    // record, so the tool runs with `{}` and the turn goes on.
    h.server.model.reply(tools(call('list_files', '{not json'), call('list_files', 'null')), 'Ok.');
    await h.run();
    assert.deepEqual(h.runs, ['list_files:{}', 'list_files:{}']);
  });

  test('a write to a file too large to snapshot is never made and never recorded', async () => {
    // The old content has to be kept for reverting, so its size decides here, not the five
    // characters that would be written.
    h.files.set('big.txt', 'x'.repeat(2000));
    h.server.model.reply(tools(call('write_file', { path: 'big.txt', content: 'small' })), 'Ok.');
    const result = await h.run();
    assert.deepEqual(result.changed, []);
    assert.equal(h.files.get('big.txt'), 'x'.repeat(2000));
    assert.deepEqual(toolResults(h.messages), ['ERROR: This file is too large to save for reverting']);
    assert.deepEqual(h.events.find((e) => e.type === 'file_change'), {
      type: 'file_change',
      path: 'big.txt',
      text: 'ERROR: This file is too large to save for reverting',
    });
    // The refusal comes before the tool is run, so there is nothing to undo. The model and the
    // `file_change` event get the same error text.
    assert.equal(h.runs.length, 0);
  });
});

describe('step budget', () => {
  // Only a positive whole number would make sense as a finite budget; zero, a negative number, a
  // fraction and NaN are each refused.
  for (const budget of [0, -1, 1.5, Number.NaN]) {
    test(`${budget} fails before anything changes`, async () => {
      await assert.rejects(h.run({ maxSteps: budget }), { message: 'Invalid step budget' });
      // The budget is checked before the prompt is stored, so a bad value leaves no half-started
      // turn behind.
      assert.deepEqual([h.messages.length, h.turns.length, h.saves.length], [0, 0, 0]);
    });
  }

  test('a finite budget that runs out ends with the step-limit reply', async () => {
    // Both steps of the budget go to tool calls, so the third reply stays unused and the loop
    // writes the closing reply itself.
    h.server.model.reply(tools(call('list_files', { path: 'a' })), tools(call('list_files', { path: 'b' })), 'never asked');
    const result = await h.run({ maxSteps: 2 });
    assert.equal(result.hitStepLimit, true);
    assert.equal(result.reply, STEP_LIMIT_REPLY);
    assert.equal(h.server.model.requests.length, 2);
    assert.equal(h.messages.at(-1)!.content, STEP_LIMIT_REPLY);
  });
});

describe('empty replies', () => {
  test('two blank replies and then "Done": three requests and only the prompt and "Done" stored', async () => {
    // Text made only of spaces, tabs or line breaks counts as empty. The two retries show as
    // status lines but leave nothing in the conversation.
    h.server.model.reply('   ', '\n\t', 'Done');
    const result = await h.run();
    assert.equal(result.reply, 'Done');
    assert.equal(h.server.model.requests.length, 3);
    assert.deepEqual(h.messages.map((m) => m.content), ['Do the task', 'Done']);
    assert.equal(statusTexts(h).filter((t) => t === 'The model returned an empty response. Retrying...').length, 2);
  });

  test('three replies without a message fail the turn with only the prompt stored', async () => {
    // The first try and two retries make three requests. The fourth reply is there to show that no
    // further retry follows.
    h.server.model.reply(EMPTY, EMPTY, EMPTY, 'not reached');
    await assert.rejects(h.run(), { message: EMPTY_REPLY_FAILURE });
    assert.equal(h.server.model.requests.length, 3);
    // The prompt and its turn record survive the failure, but no assistant message is made up in
    // place of the missing answer.
    assert.deepEqual(h.messages, [{ role: 'user', content: 'Do the task' }]);
    assert.equal(h.turns.length, 1);
    assert.ok(!h.events.some((e) => e.type === 'assistant'));
  });

  test('a blank reply, a tool-call-only reply and "Finished" end with one tool result', async () => {
    h.server.model.reply(' ', tools(call('list_files')), 'Finished');
    const result = await h.run();
    assert.equal(result.reply, 'Finished');
    assert.equal(toolResults(h.messages).length, 1);
  });

  test('Stop during the retry status sends no further request', async () => {
    h.server.model.reply(' ', 'never asked');
    const result = await h.run({
      emit: (event) => {
        // Stopping from inside the event puts the Stop exactly between the blank reply and its
        // retry, so the loop must check again before sending.
        if (event.type === 'status' && event.text.includes('Retrying')) h.control.stop();
      },
    });
    assert.equal(result.stopped, true);
    assert.equal(h.server.model.requests.length, 1);
  });
});

describe('replies that stop short', () => {
  test('the rule', () => {
    // Builds a history whose last message is a tool result, because the rule judges a reply
    // together with the result just before it.
    const tool = (content: string): ChatMessage[] => [{ role: 'user', content: 'x' }, { role: 'tool', tool_call_id: 'a', content }];
    const cases: Array<[string, string, ChatMessage[], boolean]> = [
      ['asks for a username', 'Which username should I use?', [], true],
      ['Persian question with a listed phrase', 'نام کاربری SSH چیست؟', [], true],
      ['question without a listed phrase', 'Shall I also add tests?', [], false],
      ['listed phrase without a question', 'The work is not finished yet.', [], true],
      ['phrase inside a longer word', 'فعال کنیدش', [], true],
      ['done, in Persian', 'کار انجام شد و فایل‌ها به‌روز شدند.', [], false],
      ['after a denial', 'Which username should I use?', tool('ERROR: The user denied command execution'), false],
      ['after a stop', 'not finished yet', tool('ERROR: Task stopped'), false],
      ['after a refused command', 'I could not do it.', tool('ERROR: This command is not allowed'), true],
      ['a refusal after leading blanks does not begin with the prefix', 'Sorry.', tool('  ERROR: Access to .git is refused'), false],
      ['a refusal in any case', 'Sorry.', tool('error: ACCESS TO .GIT is refused'), true],
      ['after an ordinary failure', 'I could not do it.', tool('ERROR: File not found'), false],
    ];
    for (const [label, reply, messages, expected] of cases) assert.equal(recoverableStop(reply, messages), expected, label);
  });

  test('a refused command and a Persian stop-short reply earn one nudge, then the turn ends normally', async () => {
    // Commands are allowed without asking, so the refusal comes from the tool's own error. A
    // denial by the user would make the next reply final.
    h.control.allowAllCommands = true;
    h.tools.set('run_command', () => {
      throw new Error('This command is not allowed by the command policy');
    });
    // Four requests follow: the refused command, the reply that stopped short, another tool after
    // the nudge, and the final text.
    h.server.model.reply(
      tools(call('run_command', { command: 'cat ~/.ssh/id_rsa' })),
      'این فرمان مجاز نیست. برای ادامه باید مجوز را فعال کنید.',
      tools(call('list_files')),
      'Done another way.',
    );
    const result = await h.run();
    assert.equal(result.reply, 'Done another way.');
    assert.equal(h.server.model.requests.length, 4);
    const nudges = h.messages.filter((m) => m.internal);
    assert.equal(nudges.length, 1);
    // The nudge quotes the rejected reply in its second line. That keeps the wording available to
    // the model although the reply itself is not stored.
    const lines = String(nudges[0].content).split('\n');
    assert.equal(lines.length, 3);
    assert.equal(lines[0], 'The previous reply stopped before the request was finished:');
    assert.equal(lines[1], 'این فرمان مجاز نیست. برای ادامه باید مجوز را فعال کنید.');
    // The reply that stopped short is neither stored nor shown.
    assert.ok(!h.messages.some((m) => m.role === 'assistant' && String(m.content).includes('مجاز نیست')));
    assert.ok(statusTexts(h).includes('That approach stopped short. Trying another allowed approach.'));
    // The nudge was sent with the next request.
    assert.ok(requestMessages(h)[2].some((m) => m.internal));
  });

  test('a question for the SSH user is nudged; a reply that reports the work done is final', async () => {
    // No tool has run here, so the text alone decides: the first reply holds a listed phrase, the
    // second does not.
    h.server.model.reply('نام کاربری SSH چیست؟', 'کار انجام شد.');
    const result = await h.run();
    assert.equal(result.reply, 'کار انجام شد.');
    assert.equal(h.server.model.requests.length, 2);
  });

  test('the fourth stop-short reply of a turn is final', async () => {
    // Three nudges are the limit for one turn. The fourth reply is just as incomplete but is
    // accepted, so a model that keeps giving up cannot hold the turn open for ever.
    h.server.model.reply('not finished yet 1', 'not finished yet 2', 'not finished yet 3', 'not finished yet 4');
    const result = await h.run();
    assert.equal(result.reply, 'not finished yet 4');
    assert.equal(h.messages.filter((m) => m.internal).length, 3);
    assert.equal(h.server.model.requests.length, 4);
  });

  test('after a denied command a question for the username is final', async () => {
    // The user's refusal changes the verdict: the same question without a denial before it would
    // earn a nudge and a third request.
    h.decide = () => 'deny';
    h.server.model.reply(tools(call('run_command', { command: 'ssh box' })), 'Which username should I use?');
    const result = await h.run();
    assert.equal(result.reply, 'Which username should I use?');
    assert.equal(h.server.model.requests.length, 2);
  });
});

describe('the repeat guard', () => {
  test('the same denied command three times ends the turn as a loop', async () => {
    h.decide = () => 'deny';
    const same = tools(call('run_command', { command: 'rm -rf build' }));
    // The second identical failure brings the nudge and the third ends the turn, so the fourth
    // reply is never requested.
    h.server.model.reply(same, same, same, 'never asked');
    const result = await h.run();
    assert.equal(h.server.model.requests.length, 3);
    assert.equal(result.loopDetected, true);
    // A loop is reported separately from a Stop by the user, and the result must not claim both.
    assert.equal(result.stopped, false);
    assert.match(result.reply, /^Stopped: run_command failed with the same error 3 times/);
    assert.ok(statusTexts(h).some((t) => t.includes('different approach')));
    const nudge = h.messages.find((m) => m.internal)!;
    // The nudge is stored as an internal message and names the tool, so the model can see which
    // call to change.
    assert.match(String(nudge.content), /^run_command was already attempted with the same arguments/);
    assertValidExchange(h.messages, true);
  });

  // Each row gives a label, the paths, the expected number of requests and the text of a loop.
  // Three times "." ends at request 3. With "src" between, "." occurs only twice, so three tool
  // steps and the final reply make 4.
  const shapes: Array<[string, string[], number, RegExp | null]> = [
    ['"." three times', ['.', '.', '.'], 3, /same result 3 times/],
    ['".", "src", "."', ['.', 'src', '.'], 4, null],
  ];
  for (const [label, paths, requests, loop] of shapes) {
    test(`list_files on ${label}`, async () => {
      h.server.model.reply(...paths.map((p) => tools(call('list_files', { path: p }))), 'Final.');
      const result = await h.run();
      assert.equal(h.server.model.requests.length, requests);
      if (loop) assert.match(result.reply, loop);
      else assert.equal(result.reply, 'Final.');
    });
  }

  test('argument key order does not matter, the call id does not either', async () => {
    // The three calls differ in key order and id but mean the same. Comparing the raw argument
    // text would miss the second one, and the turn would not end as a loop.
    h.server.model.reply(
      tools(call('search_files', { query: 'x', path: 'src' }, 'a')),
      tools(call('search_files', { path: 'src', query: 'x' }, 'b')),
      tools(call('search_files', { query: 'x', path: 'src' }, 'c')),
    );
    h.tools.set('search_files', () => 'no matches');
    const result = await h.run();
    assert.equal(result.loopDetected, true);
  });

  // All four get the same denial, but the commands differ, so the count belongs to a call with its
  // arguments and not to the error alone. Four commands and the closing text make five requests.
  test('four different denied commands are no loop', async () => {
    h.decide = () => 'deny';
    h.server.model.reply(...['a', 'b', 'c', 'd'].map((c) => tools(call('run_command', { command: c }))), 'Gave up.');
    const result = await h.run();
    assert.equal(h.server.model.requests.length, 5);
    assert.equal(result.reply, 'Gave up.');
  });

  // The second identical `list_files` earns the nudge while `write_file` is still to come. Put in
  // at once, it would separate the write's result from its batch.
  test('the nudge follows the last result of its batch, so the batch is sent again whole', async () => {
    h.server.model.reply(
      tools(call('list_files', { path: '.' }), call('list_files', { path: '.' }), call('write_file', { path: 'a.txt', content: 'A' })),
      'Done.',
    );
    await h.run();
    assert.deepEqual(
      h.messages.map((m) => (m.internal ? 'nudge' : m.role)),
      ['user', 'assistant', 'tool', 'tool', 'tool', 'nudge', 'assistant'],
    );
    const second = requestMessages(h)[1];
    // The next request must still show the write, or the model would not know that the file was
    // already made.
    assert.ok(second.some((m) => m.role === 'assistant' && m.tool_calls?.length === 3), 'the batch with the write was dropped');
    assert.equal(second.filter((m) => m.role === 'tool').length, 3);
  });

  test('a loop ended inside a batch answers the calls that did not run', async () => {
    const same = call('list_files', { path: '.' });
    // The third `list_files` ends the turn with the write still waiting. That call gets a fixed
    // "not run" result so that the stored batch stays complete and can be sent again later.
    h.server.model.reply(tools(same, same, same, call('write_file', { path: 'late.txt', content: 'x' })), 'never asked');
    const result = await h.run();
    assert.equal(result.loopDetected, true);
    assertValidExchange(h.messages, true);
    assert.equal(toolResults(h.messages).at(-1), NOT_RUN_RESULT);
    assert.equal(h.files.has('late.txt'), false);
    assertValidExchange(h.saves.at(-1)!, true);
  });
});

describe('Stop', () => {
  test('during a model request: stopped, with the prompt as the only user message', async () => {
    const gate = h.server.model.hold('late reply');
    const running = h.run();
    // Waiting until the request has arrived makes sure that Stop cancels one in flight and not a
    // turn that has yet to ask.
    await gate.reached;
    h.control.stop();
    const result = await running;
    // The run has already ended by now; the release only lets the held request on the fake server
    // finish.
    gate.release();
    assert.equal(result.stopped, true);
    assert.equal(result.reply, STOPPED_REPLY);
    assert.deepEqual(h.messages[0], { role: 'user', content: 'Do the task' });
    assert.equal(h.messages.filter((m) => m.role === 'user').length, 1);
    assert.deepEqual(h.messages.at(-1), { role: 'assistant', content: STOPPED_REPLY });
  });

  test('while waiting for the project lease: the reply with the tool calls is not stored', async () => {
    const locks = createProjectLocks();
    // The test holds the project itself, so the turn's own request for it has to wait until Stop
    // cancels it.
    const release = await locks.acquireProject('/project');
    let waiting!: () => void;
    const waited = new Promise<void>((resolve) => (waiting = resolve));
    h.server.model.reply(tools(call('list_files')));
    const running = h.run({
      beforeTools: async () => {
        const acquired = locks.acquireProject('/project', h.control.signal);
        // Signalled after the lease was requested but before waiting for it, so the Stop below
        // meets a request already in line.
        waiting();
        await acquired;
      },
    });
    await waited;
    h.control.stop();
    const result = await running;
    release();
    assert.equal(result.stopped, true);
    // No tool had started, so the reply with the calls is left out altogether and does not need
    // made-up results.
    assert.deepEqual(h.messages.map((m) => m.role), ['user', 'assistant']);
    assert.equal(h.messages[1].content, STOPPED_REPLY);
    assert.equal(h.runs.length, 0);
    // With the test's own lease released, a busy project would mean that the cancelled request had
    // still taken the lease.
    assert.equal(locks.projectBusy('/project'), false);
  });

  test('during an approval: billing paused once, the prompt settled, the command never run', async () => {
    h.server.model.reply(tools(call('run_command', { command: 'make' }), call('list_files')));
    const running = h.run();
    await h.nextEvent('permission');
    assert.equal(h.control.pending.size, 1);
    h.control.stop();
    const result = await running;
    assert.equal(result.stopped, true);
    // Nobody answered the prompt, so there is a pause without a resume. An answered prompt gives
    // one of each.
    assert.deepEqual([h.counts.pause, h.counts.resume], [1, 0]);
    assert.equal(h.control.pending.size, 0);
    // The command that was waiting gets its own wording, and the call after it the general stopped
    // result, so both ids are answered.
    assert.deepEqual(toolResults(h.messages), ['ERROR: Task stopped before running the command', TASK_STOPPED_RESULT]);
    assert.equal(h.runs.length, 0);
    assertValidExchange(h.messages, true);
    assertValidExchange(h.saves.at(-1)!, true);
  });

  test('between calls of one batch: earlier results kept, later calls answered as stopped', async () => {
    // Stop arrives while the second of three calls is running. That call still returns, so its
    // real result is kept, and only the third is answered as stopped.
    h.tools.set('read_file', (_args, _options, harness) => {
      harness.control.stop();
      return 'read while stopping';
    });
    h.server.model.reply(tools(call('list_files'), call('read_file', { path: 'a' }), call('list_files', { path: 'b' })));
    const result = await h.run();
    assert.equal(result.stopped, true);
    assert.deepEqual(toolResults(h.messages), ['(empty)', 'read while stopping', TASK_STOPPED_RESULT]);
    assertValidExchange(h.saves.at(-1)!, true);
    assert.equal(h.events.at(-1)!.type, 'turns');
  });

  // `call_0` was answered in the first batch and comes back in the second. Looking for that id in
  // the whole conversation would find the old result and leave the new call without one.
  test('a call id reused from an earlier batch still gets its stopped result', async () => {
    h.tools.set('read_file', (_args, _options, harness) => {
      harness.control.stop();
      return 'read';
    });
    h.server.model.reply(tools(call('list_files', {}, 'call_0')), tools(call('read_file', { path: 'a' }, 'call_1'), call('list_files', { path: 'b' }, 'call_0')));
    await h.run();
    assertValidExchange(h.messages, true);
    assert.deepEqual(toolResults(h.messages), ['(empty)', 'read', TASK_STOPPED_RESULT]);
  });

  test('a call that fails by the cancellation itself gets the stopped result', async () => {
    h.tools.set('read_file', (_args, _options, harness) => {
      harness.control.stop();
      // Throws the signal's own reason, as a cancelled operation would. The loop has to recognise
      // it and store the stopped result, not an ordinary error text.
      throw harness.control.signal.reason;
    });
    h.server.model.reply(tools(call('read_file', { path: 'a' }), call('list_files')));
    await h.run();
    assert.deepEqual(toolResults(h.messages), [TASK_STOPPED_RESULT, TASK_STOPPED_RESULT]);
  });
});

describe('sleep', () => {
  test('a request cut off by sleep is sent again after the wake, with the write recorded once', async () => {
    h.server.model.reply(tools(call('write_file', { path: 'notes.txt', content: 'kept' })));
    // The order of the queue matters: the write, then the held request that sleep cuts off, then
    // the reply to the repeated request.
    const gate = h.server.model.hold('never delivered');
    h.server.model.reply('Done after wake.');
    const running = h.run();
    const cut = await gate.reached;
    assert.equal(h.control.suspend(), true);
    // The wake must not come before the server has seen the connection drop, or the test would not
    // show that the first request was really cut off.
    await until(() => cut.aborted);
    const sentBeforeWake = h.server.model.requests.length;
    h.control.resume();
    const result = await running;
    gate.release();

    assert.equal(result.reply, 'Done after wake.');
    // Still two while asleep, the write's step and the one cut off, so the loop does not retry
    // until `resume`. The repeat is the third.
    assert.equal(sentBeforeWake, 2);
    assert.equal(h.server.model.requests.length, 3);
    assert.equal(h.turns[0].files.length, 1);
    assert.equal(h.files.get('notes.txt'), 'kept');
    const resent = requestMessages(h)[2];
    assert.equal(resent.filter((m) => m.role === 'tool' && m.content === 'Wrote notes.txt').length, 1);
    // Only the model request is repeated. The finished write is not run again, and its single
    // result goes out with the new request.
    assert.equal(h.runs.length, 1);
  });

  test('a command approved as the machine goes to sleep runs only after the wake', async () => {
    h.tools.set('run_command', () => 'built');
    h.server.model.reply(tools(call('run_command', { command: 'make' })), 'Built.');
    const running = h.run();
    const permission = (await h.nextEvent('permission')) as { id: string };
    h.control.suspend();
    // The answer is accepted during sleep, but the command may start only after `resume`.
    h.control.decide(permission.id, 'allow');
    // Gives the loop a chance to go on after the approval. Without this pause the next check would
    // pass even if the command were about to start.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.runs.length, 0);
    assert.equal(toolResults(h.messages).length, 0);
    h.control.resume();
    const result = await running;
    assert.equal(result.reply, 'Built.');
    assert.equal(requestMessages(h)[1].at(-1)!.content, 'built');
  });
});

describe('a turn given only the options the loop requires', () => {
  test('writes with the program’s own tools, records the checkpoint and summarises the turn', async () => {
    // The temporary folder can itself be a symbolic link, as on macOS, so its real path is used
    // from the start.
    const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'loop-defaults-')));
    try {
      // These are bare model answers with the arguments as JSON text, since no fake server stands
      // between the test and the loop.
      const replies = [
        { message: { content: '', tool_calls: [{ id: 'w1', function: { name: 'write_file', arguments: '{"path":"notes.txt","content":"tide at six"}' } }] } },
        { message: { content: 'Wrote the notes.' } },
      ];
      const messages: ChatMessage[] = [];
      const turns: TurnRecord[] = [];
      const result = await runAgentLoop({
        messages,
        turns,
        projectPath: project,
        userContent: 'Write the notes',
        control: new TurnControl(),
        // Hands out one reply per step. After the two listed here it returns undefined, so an
        // unexpected third step gets no message.
        complete: async () => replies.shift(),
      });
      assert.equal(fs.readFileSync(path.join(project, 'notes.txt'), 'utf8'), 'tide at six');
      assert.equal(result.reply, 'Wrote the notes.');
      assert.deepEqual(result.changed, ['notes.txt']);
      assert.deepEqual(turns[0].files.map((change) => [change.path, change.before, change.after]), [['notes.txt', null, 'tide at six']]);
      const summary = result.turns[0] as unknown as { files: Array<{ path: string; created: boolean }>; canRevert: boolean };
      // The null `before` in the turn record appears in the summary as `created`: the file was new
      // in this turn.
      assert.deepEqual(summary.files.map((file) => [file.path, file.created]), [['notes.txt', true]]);
      assert.equal(summary.canRevert, true);
    } finally {
      // Runs after a failed assertion too, so no folder is left behind in the temporary directory.
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});
