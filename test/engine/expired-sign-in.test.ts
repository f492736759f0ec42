// A 401 signs the program out and stops every task before the failure reaches the
// turn. The turn must still fail with that 401 rather than end as a Stop: the chat
// task answers it as `unauthorized` and the page keeps the chat's queued prompts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TurnControl } from '../../app/src/turn-control';
import { createHarness, type Harness } from './harness';

/** What the server client throws for a 401, after its sign-out has stopped the task. */
function signedOutFailure(control: TurnControl): Error {
  control.stop();
  return Object.assign(new Error('Your account is inactive or you need to sign in'), { name: 'ApiError', status: 401 });
}

describe('a request stopped by the sign-out of a 401', () => {
  const cases: Array<{ name: string; failure: (control: TurnControl) => unknown; expected: object }> = [
    { name: 'a 401 reaches the caller as itself', failure: signedOutFailure, expected: { status: 401 } },
    {
      name: 'another failure after a Stop is a cancellation',
      failure: (control) => {
        control.stop();
        return Object.assign(new Error('Bad gateway'), { status: 502 });
      },
      expected: { name: 'AbortError' },
    },
  ];
  for (const { name, failure, expected } of cases) {
    test(name, async () => {
      const control = new TurnControl();
      await assert.rejects(
        control.requestAcrossSleep(async () => {
          throw failure(control);
        }),
        expected,
      );
    });
  }
});

describe('a turn whose sign-in expires', () => {
  let h: Harness;
  before(async () => {
    h = await createHarness();
  });
  after(async () => {
    await h.close();
  });

  test('a 401 of a model step fails the turn instead of stopping it', async () => {
    await assert.rejects(
      h.run({
        complete: async () => {
          throw signedOutFailure(h.control);
        },
      }),
      { status: 401 },
    );
  });

  test('a 401 before the tools run fails the turn instead of stopping it', async () => {
    h.control = new TurnControl();
    h.server.model.reply({ toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] });
    await assert.rejects(
      h.run({
        beforeTools: async () => {
          throw signedOutFailure(h.control);
        },
      }),
      { status: 401 },
    );
    assert.deepEqual(h.runs, []);
  });
});
