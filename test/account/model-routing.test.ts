/*
 * Follows the model choice of a chat from the raw setting to the saved file. The first two groups
 * call the plain checks directly: one turns a value into settings, the other tests those settings
 * against the model lists. The last group runs the operations against a fake server through one
 * shared harness, whose state, jobs and catalog are reset before each test. Several of its tests
 * hold the model reply, change the window meanwhile and check that the late reply is not applied.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBaseState } from '../../app/src/app-state';
import { createModelOperations, MODEL_UNAVAILABLE, modelSettings, validateModels, type CatalogModel } from '../../app/src/model-routing';
import { answers, defaultCatalog } from '../fake-server';
import { runningTask, startHarness, type Harness } from './setup';

describe('modelSettings', () => {
  // A null `providerId` means automatic, but null as the whole argument is refused further down;
  // leaving the argument out is accepted.
  const auto: Array<[string, unknown]> = [
    ['the empty text', { providerId: '' }],
    ['"auto"', { providerId: 'auto' }],
    ['"smart"', { providerId: 'smart' }],
    ['"default"', { providerId: 'default' }],
    ['an absent providerId', {}],
    ['a null providerId', { providerId: null }],
    ['no argument', undefined],
  ];
  for (const [what, value] of auto) {
    test(`${what} normalises to "auto"`, () => assert.deepEqual(modelSettings(value), { providerId: 'auto', mergeIds: [] }));
  }

  // The match is exact in case and blanks, so 'Default' and ' auto ' stay model identities. The
  // length limit includes 200. `mergeIds` comes back empty whatever was passed in.
  const kept: Array<[string, unknown, string]> = [
    ['"Default" is a model identity, not automatic', { providerId: 'Default' }, 'Default'],
    ['adviser models are dropped', { providerId: 'fake-economy', mergeIds: ['a', 'b'] }, 'fake-economy'],
    ['200 characters are accepted', { providerId: 'm'.repeat(200) }, 'm'.repeat(200)],
    ['blanks are not trimmed', { providerId: ' auto ' }, ' auto '],
  ];
  for (const [what, value, providerId] of kept) {
    test(what, () => assert.deepEqual(modelSettings(value), { providerId, mergeIds: [] }));
  }

  // The message tells two faults apart: the value is not a record (a list is not one either), or
  // its `providerId` is not a text or is too long.
  const refused: Array<[string, unknown, string]> = [
    ['null', null, 'Invalid model settings'],
    ['false', false, 'Invalid model settings'],
    ['a text', 'auto', 'Invalid model settings'],
    ['a list', [], 'Invalid model settings'],
    ['a numeric providerId', { providerId: 7 }, 'Invalid model'],
    ['201 characters', { providerId: 'm'.repeat(201) }, 'Invalid model'],
  ];
  for (const [what, value, message] of refused) {
    test(`${what} is refused with "${message}"`, () => assert.throws(() => modelSettings(value), { message }));
  }
});

describe('validateModels', () => {
  const picker: CatalogModel[] = [{ providerId: 'listed-only' }, { providerId: 'ok' }];
  // A model is found by `providerId`, or by `id` when that is empty. An undefined `enabled` still
  // allows it; refusal takes an explicit false in `enabled` or `selectable`.
  const catalog: CatalogModel[] = [
    { providerId: 'ok' },
    { providerId: '', id: 'by-id' },
    { providerId: 'flags-absent', enabled: undefined },
    { providerId: 'not-selectable', selectable: false },
    { providerId: 'disabled', enabled: false },
  ];
  // When a catalog is given it decides alone: 'listed-only' is refused against it, yet accepted
  // when the picker list is all there is. 'auto' and 'default' pass even with empty lists, since
  // they need no matching entry.
  const cases: Array<[string, CatalogModel[], CatalogModel[] | undefined, boolean]> = [
    ['auto', [], [], true],
    ['default', [], [], true],
    ['ok', picker, catalog, true],
    ['by-id', picker, catalog, true],
    ['flags-absent', picker, catalog, true],
    ['not-selectable', picker, catalog, false],
    ['disabled', picker, catalog, false],
    ['listed-only', picker, catalog, false],
    ['manual', [], [], false],
    ['Default', [], [], false],
    ['listed-only', picker, undefined, true],
  ];
  for (const [providerId, models, all, allowed] of cases) {
    test(`${providerId} against ${all ? `${all.length} catalog models` : 'the picker list alone'} is ${allowed ? 'allowed' : 'refused'}`, () => {
      const settings = { providerId, mergeIds: [] };
      // Strict equality on objects compares identity, so the same settings object must come back,
      // not a copy.
      if (allowed) assert.equal(validateModels(settings, models, all), settings);
      else assert.throws(() => validateModels(settings, models, all), { message: MODEL_UNAVAILABLE });
    });
  }
});

describe('model operations against the server', () => {
  let h: Harness;
  let saves: string[];

  const operations = () =>
    createModelOperations({
      app: h.app,
      api: h.api,
      // Notes the project, chat and model at the moment of the save, so a save made before the new
      // choice is stored would show the old model. `saves` is read at call time, which lets each
      // test start with a new array.
      persistSession: () => saves.push(`${h.app.baseState.projectPath}::${h.app.baseState.conversationId}=${h.app.baseState.providerId}`),
    });

  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());
  beforeEach(() => {
    Object.assign(h.app.baseState, createBaseState({}), {
      api: h.server.url,
      token: h.server.signIn(),
      email: 'demo@marlinth.test',
      projectPath: '/tmp/project',
      conversationId: 'c1',
    });
    // Jobs live outside the base state, so the reset above leaves them; a task from an earlier
    // test would block the next choice in chat c1.
    h.app.jobs.clear();
    h.server.models.catalog = defaultCatalog();
    saves = [];
  });

  /** Holds the next GET /api/models until `release`, so a test can change the window meanwhile. */
  function holdModels() {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    // The request list is not cleared between tests, so counting from here keeps an older model
    // request from matching.
    const from = h.server.requests.length;
    h.server.script('GET', '/api/models', { status: 200, body: defaultCatalog(), wait });
    const reached = h.server.waitForRequest((request) => request.path === '/api/models' && request.index >= from);
    return { release, reached };
  }

  describe('listModels', () => {
    test('answers the catalog with the shown chat\'s choice', async () => {
      h.app.baseState.providerId = 'fake-vision';
      const answer = await operations().listModels();
      const fixture = defaultCatalog();
      assert.deepEqual(answer, { ...fixture, providerId: 'fake-vision', mergeIds: [] });
    });

    // The fallback goes one way: a bad `catalog` takes the entries of `models`, but a bad `models`
    // stays empty beside a catalog of one. `autoPreview` follows `autoModel` when the reply lacks
    // it, and both are null when neither is sent.
    const fallbacks: Array<[string, unknown, { models: number; catalog: number; autoModel: unknown; autoPreview: unknown }]> = [
      ['catalog not a list falls back to models', { models: [{ id: 'a' }], catalog: 'x', autoModel: { id: 'a' } }, { models: 1, catalog: 1, autoModel: { id: 'a' }, autoPreview: { id: 'a' } }],
      ['models not a list is empty', { models: null, catalog: [{ id: 'b' }] }, { models: 0, catalog: 1, autoModel: null, autoPreview: null }],
      ['an empty reply', {}, { models: 0, catalog: 0, autoModel: null, autoPreview: null }],
    ];
    for (const [what, reply, expected] of fallbacks) {
      test(what, async () => {
        h.server.script('GET', '/api/models', answers.json(reply));
        const answer = (await operations().listModels()) as { models: unknown[]; catalog: unknown[]; autoModel: unknown; autoPreview: unknown };
        assert.deepEqual(
          { models: answer.models.length, catalog: answer.catalog.length, autoModel: answer.autoModel, autoPreview: answer.autoPreview },
          expected,
        );
      });
    }

    test('a failure answers its message with the chat\'s choice and changes nothing', async () => {
      h.server.script('GET', '/api/models', answers.serverError(500, 'Catalog is down'));
      assert.deepEqual(await operations().listModels(), { models: [], providerId: 'auto', error: 'Catalog is down' });
      assert.notEqual(h.app.baseState.token, '');
    });

    test('a 401 answers unauthorized and the program is signed out', async () => {
      h.server.script('GET', '/api/models', answers.unauthorized());
      const answer = (await operations().listModels()) as { unauthorized?: boolean; models: unknown[] };
      assert.equal(answer.unauthorized, true);
      assert.deepEqual(answer.models, []);
      assert.equal(h.app.baseState.token, '');
    });

    // Each row changes one field alone, so each must be compared by itself: the email can differ
    // under the same token, and the token under the same email.
    const changes: Array<[string, () => void]> = [
      ['the shown chat', () => (h.app.baseState.conversationId = 'c2')],
      ['the project', () => (h.app.baseState.projectPath = '/tmp/other')],
      ['the account', () => (h.app.baseState.email = 'other@marlinth.test')],
      ['the token', () => (h.app.baseState.token = 'tok_other')],
    ];
    for (const [what, change] of changes) {
      test(`drops the reply when ${what} changed while waiting`, async () => {
        const hold = holdModels();
        const pending = operations().listModels();
        // The request must be under way before the change; otherwise the operation might start
        // from the changed state and notice no difference.
        await hold.reached;
        change();
        hold.release();
        assert.deepEqual(await pending, { models: [], error: 'Conversation changed. Refresh models.' });
      });
    }
  });

  describe('selectModel', () => {
    test('stores a valid choice in the shown chat and saves the chat file', async () => {
      assert.deepEqual(await operations().selectModel({ providerId: 'fake-vision', mergeIds: ['old'] }), { providerId: 'fake-vision', mergeIds: [] });
      assert.deepEqual([h.app.baseState.providerId, h.app.baseState.mergeIds], ['fake-vision', []]);
      // There is one save and it already carries the new model, so the choice is stored before the
      // chat file is written.
      assert.deepEqual(saves, ['/tmp/project::c1=fake-vision']);
    });

    // `modelSettings` refuses a bare text, so the operation has to put it in a record first.
    test('a bare identity and an empty one are accepted', async () => {
      assert.deepEqual(await operations().selectModel('fake-economy'), { providerId: 'fake-economy', mergeIds: [] });
      assert.deepEqual(await operations().selectModel({ providerId: '', mergeIds: [] }), { providerId: 'auto', mergeIds: [] });
    });

    // The last value says whether a request to the server is expected. It is false in each row, so
    // these refusals come before the model list is fetched.
    const refusals: Array<[string, () => void, unknown, boolean]> = [
      ['the shown chat runs a task', () => runningTask(h.app), { error: 'Change the model after this task finishes', providerId: 'fake-economy' }, false],
      ['nobody is signed in', () => (h.app.baseState.token = ''), { error: 'Sign in and open a project first' }, false],
      ['no project is open', () => (h.app.baseState.projectPath = ''), { error: 'Sign in and open a project first' }, false],
    ];
    for (const [what, arrange, expected, asks] of refusals) {
      test(`is refused when ${what}`, async () => {
        h.app.baseState.providerId = 'fake-economy';
        // `runningTask` copies the base state, so its job gets the key /tmp/project::c1, which is
        // the shown chat. A job under another conversation id does not block, as the test after
        // this loop shows.
        arrange();
        const before = h.server.requests.length;
        assert.deepEqual(await operations().selectModel({ providerId: 'fake-vision', mergeIds: [] }), expected);
        assert.equal(h.server.requests.length > before, asks);
        assert.equal(h.app.baseState.providerId, 'fake-economy');
        assert.deepEqual(saves, []);
      });
    }

    test('another chat\'s running task does not block the shown chat', async () => {
      runningTask(h.app, { conversationId: 'other' });
      assert.deepEqual(await operations().selectModel('fake-vision'), { providerId: 'fake-vision', mergeIds: [] });
    });

    const invalid: Array<[string, unknown, string]> = [
      ['a disabled catalog model', 'fake-retired', MODEL_UNAVAILABLE],
      ['an unknown model', 'nobody', MODEL_UNAVAILABLE],
      ['a record that is not settings', null, 'Invalid model settings'],
      ['an over-long identity', 'm'.repeat(201), 'Invalid model'],
    ];
    for (const [what, choice, message] of invalid) {
      test(`${what} is refused and the choice stays`, async () => {
        assert.deepEqual(await operations().selectModel(choice), { error: message });
        assert.equal(h.app.baseState.providerId, 'auto');
        assert.deepEqual(saves, []);
      });
    }

    test('a model only in the picker list is refused', async () => {
      // Leaves `models` whole and cuts `catalog` to its first entry, so the picker still lists the
      // model while the catalog lacks it.
      h.server.models.catalog = { ...defaultCatalog(), catalog: [defaultCatalog().catalog[0]] };
      assert.deepEqual(await operations().selectModel('fake-vision'), { error: MODEL_UNAVAILABLE });
    });

    // Nothing stands against the choice when the call starts, so the early checks pass and a
    // second check after the reply has to catch these. The model itself is valid; without that
    // check it would be stored in a chat that was left or is now running.
    const changes: Array<[string, () => void]> = [
      ['the shown chat changed', () => (h.app.baseState.conversationId = 'c2')],
      ['the account changed', () => (h.app.baseState.email = 'other@marlinth.test')],
      ['a task started for the chat', () => runningTask(h.app, { conversationId: 'c1' })],
    ];
    for (const [what, change] of changes) {
      test(`is refused when ${what} while waiting`, async () => {
        const hold = holdModels();
        const pending = operations().selectModel('fake-vision');
        await hold.reached;
        change();
        hold.release();
        assert.deepEqual(await pending, { error: 'Conversation changed or is running. Try again.' });
        assert.equal(h.app.baseState.providerId, 'auto');
        assert.deepEqual(saves, []);
      });
    }

    test('a 401 is answered as an error without the unauthorized mark, and signs out', async () => {
      h.server.script('GET', '/api/models', answers.unauthorized());
      const answer = (await operations().selectModel('fake-vision')) as { error?: string; unauthorized?: boolean };
      assert.equal(typeof answer.error, 'string');
      // `listModels` does set this mark on a 401; here the emptied token is what shows the
      // sign-out.
      assert.equal(answer.unauthorized, undefined);
      assert.equal(h.app.baseState.token, '');
    });
  });
});
