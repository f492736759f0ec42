/*
 * Covers the request path between the page and the main process from both ends. The registry half
 * dispatches names with a page and frame as the source, and checks who is answered and with what.
 * The page half runs the init script in a bare vm context, where a fake binding records outgoing
 * calls and the deliver function pushes events in. Between them, the drop tests call the drop
 * operation directly with fake lookups. Registries need wrapIpcHandle before registerOperations.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  BRIDGE_BINDING,
  DELIVER_FUNCTION,
  DROP_FROM_FILES,
  DROP_LOOKUP_FAILED,
  REQUEST_MEMBERS,
  YELT_MEMBERS,
  bridgeInitScript,
  createDropOperation,
  createOperationRegistry,
  encodeForPage,
  registerOperations,
} from '../../app/src/bridge';
import { SHELL_URL, UNTRUSTED_SENDER, wrapIpcHandle, type GuardedWindow } from '../../app/src/window-guards';

/**
 * Builds a registry whose sender check is already installed. Both sources carry the same page
 * object, so the frame is what tells them apart: the trusted one holds the very object that
 * mainFrame returns.
 */
function trustedSetup() {
  const mainFrame = { url: () => SHELL_URL };
  const page = {};
  const win: GuardedWindow = { isDestroyed: () => false, page, mainFrame: () => mainFrame };
  const registry = createOperationRegistry();
  wrapIpcHandle(registry, () => win);
  return { registry, trusted: { page, frame: mainFrame }, untrusted: { page, frame: { url: () => 'http://localhost:5173/' } } };
}

describe('the operation registry', () => {
  test('refuses operations registered before the sender check', () => {
    const registry = createOperationRegistry();
    assert.throws(() => registry.handle('getState', () => ({})), /sender check/);
  });

  test('registers every request member, answering "not available yet" where nothing is wired', async () => {
    const { registry, trusted } = trustedSetup();
    registerOperations(registry, { getState: () => ({ loggedIn: false }) as never });
    // REQUEST_MEMBERS is copied before sorting because sort works in place and would reorder the
    // shared constant for the tests that follow.
    assert.deepEqual(registry.names().sort(), [...REQUEST_MEMBERS].sort());
    assert.deepEqual(await registry.dispatch(trusted, 'getState', undefined), { loggedIn: false });
    assert.deepEqual(await registry.dispatch(trusted, 'usage', undefined), { error: 'usage is not available yet.' });
  });

  test('answers names outside the table without reaching any handler', async () => {
    const { registry, trusted } = trustedSetup();
    registerOperations(registry, {});
    // The first three names exist on every ordinary object through its prototype, so a plain
    // property lookup would find something to call. The fourth is a page subscription, not a
    // request.
    for (const name of ['constructor', '__proto__', 'toString', 'onEvent', 'nope']) {
      assert.match(String(((await registry.dispatch(trusted, name, undefined)) as { error: string }).error), /Unknown bridge operation/, name);
    }
  });

  test('an untrusted frame gets only the refusal, for known and unknown names', async () => {
    const mainFrame = { url: () => SHELL_URL };
    const page = {};
    const win: GuardedWindow = { isDestroyed: () => false, page, mainFrame: () => mainFrame };
    // Trust is decided by frame identity here. The preview source below shares the window's page,
    // so a check on the page alone would let it through.
    const registry = createOperationRegistry({ isTrusted: (source) => source.frame === mainFrame });
    wrapIpcHandle(registry, () => win);
    let ran = false;
    registerOperations(registry, { logout: () => ((ran = true), { ok: true }) as never });
    const preview = { page, frame: { url: () => 'http://localhost:5173/' } };
    assert.deepEqual(await registry.dispatch(preview, 'logout', undefined), { error: UNTRUSTED_SENDER });
    // The sender is judged before the name: an unknown name gets the same refusal, so the answer
    // does not tell this frame which operations exist.
    assert.deepEqual(await registry.dispatch(preview, 'nope', undefined), { error: UNTRUSTED_SENDER });
    assert.equal(ran, false);
  });

  test('a failing operation rejects the request instead of answering', async () => {
    const { registry, trusted } = trustedSetup();
    registerOperations(registry, {
      newChat: () => {
        throw new Error('disk full');
      },
    });
    // An exception travels as a rejection, while refusals such as an unknown name are ordinary
    // answers with an error field. Callers have to handle both.
    await assert.rejects(registry.dispatch(trusted, 'newChat', undefined), /disk full/);
  });
});

describe('dropped files', () => {
  // Each row holds the test name, the path lookup and the expected answer. One missing or empty
  // path refuses the whole drop, so the good file beside it is not imported either. A failed
  // lookup has its own message.
  const cases: Array<[string, () => Promise<Array<string | null>>, unknown]> = [
    ['every file has a path', async () => ['/home/u/a.txt', '/home/u/b.png'], { imported: ['/home/u/a.txt', '/home/u/b.png'] }],
    ['one file has no path', async () => ['/home/u/a.txt', null], { error: DROP_FROM_FILES }],
    ['one path is empty', async () => ['', '/home/u/a.txt'], { error: DROP_FROM_FILES }],
    ['nothing was dropped', async () => [], { error: DROP_FROM_FILES }],
    ['the lookup fails', async () => Promise.reject(new Error('no such object')), { error: DROP_LOOKUP_FAILED }],
  ];
  for (const [name, lookup, expected] of cases) {
    test(name, async () => {
      const imported: string[][] = [];
      const drop = createDropOperation({
        lookup,
        importPaths: (paths) => {
          imported.push(paths);
          return { imported: paths };
        },
      });
      assert.deepEqual(await drop({ dropId: 1 }, { page: {}, frame: { url: () => SHELL_URL } }), expected);
      // A refusal has to come before importPaths is called, otherwise some files would be attached
      // although the user sees an error.
      if ('error' in (expected as object)) assert.deepEqual(imported, []);
    });
  }
});

describe('the page script', () => {
  /** Runs the init script in a bare context that looks like a document at `href`. */
  function runInit(href: string, options: { top?: boolean } = {}) {
    const url = new URL(href);
    const calls: Array<[string, unknown]> = [];
    const context: Record<string, any> = {
      location: { origin: url.origin, pathname: url.pathname },
      document: { hasFocus: () => true },
      addEventListener: () => undefined,
      setTimeout,
      File: class File {},
    };
    context.self = context;
    // The script can tell a top frame by self and top being the same object; a fresh object in top
    // makes the context look like an embedded frame.
    context.top = options.top === false ? {} : context;
    // The binding has to exist by the time a member is called. It records the member name and
    // request exactly as the page side sent them.
    context[BRIDGE_BINDING] = async (member: string, request: unknown) => {
      calls.push([member, request]);
      return { member };
    };
    vm.createContext(context);
    vm.runInContext(bridgeInitScript(), context);
    return { context, calls, yelt: context.yelt };
  }

  test('defines yelt with every member, in order, only in the shell top frame', () => {
    const { yelt } = runInit(SHELL_URL);
    // Comparing key lists as arrays checks the order as well as the set of members.
    assert.deepEqual(Object.keys(yelt), Object.keys(YELT_MEMBERS));
    assert.equal(Object.isFrozen(yelt), true);
    assert.equal(runInit(SHELL_URL, { top: false }).yelt, undefined);
    assert.equal(runInit('http://localhost:5173/index.html').yelt, undefined);
    assert.equal(runInit('https://app.marlinth.invalid/other.html').yelt, undefined);
  });

  test('hands arguments over as the members say', async () => {
    const { yelt, calls } = runInit(SHELL_URL);
    // A member called without an argument sends null, one with a single value sends it bare, and
    // the action members wrap theirs in a record. A missing payload becomes {} for mcpAction but
    // is left out for designAction.
    await yelt.getState();
    await yelt.openHistory('chat-1');
    await yelt.mcpAction('list');
    await yelt.personalAgent('view', { a: 1 });
    await yelt.teamAction('send', { text: 'hi' });
    await yelt.designAction('save');
    await yelt.gitAction('status');
    // Records made in the page's realm are compared by their JSON form.
    assert.deepEqual(JSON.parse(JSON.stringify(calls)), [
      ['getState', null],
      ['openHistory', 'chat-1'],
      ['mcpAction', { operation: 'list', payload: {} }],
      ['personalAgent', { operation: 'view', payload: { a: 1 } }],
      ['teamAction', { operation: 'send', payload: { text: 'hi' } }],
      ['designAction', { operation: 'save' }],
      ['gitAction', { action: 'status' }],
    ]);
  });

  test('answers and event batches arrive as JSON text and are read back into records', async () => {
    const { context, yelt } = runInit(SHELL_URL);
    const sent = [{ sessions: [{ id: 'a', prompts: [] }], note: 'ü “quoted”' }, 'plain text', null, undefined];
    const json = (value: unknown) => JSON.parse(JSON.stringify(value));
    for (const answer of sent) {
      // The binding is replaced after the init script has run, so this also relies on the script
      // looking it up at call time instead of keeping the first function.
      context[BRIDGE_BINDING] = async () => encodeForPage(answer);
      const got = await yelt.getState();
      // undefined has no JSON form and parsing it would throw, so it is compared directly.
      assert.deepEqual(got === undefined ? undefined : json(got), answer);
    }
    const seen: unknown[] = [];
    yelt.onEvent((event: unknown) => seen.push(json(event)));
    context[DELIVER_FUNCTION]('onEvent', encodeForPage([{ type: 'status', text: 'one' }, { type: 'note', text: 'two' }]));
    assert.deepEqual(seen, [{ type: 'status', text: 'one' }, { type: 'note', text: 'two' }]);
  });

  test('each subscription removes exactly its own registration', () => {
    const { context, yelt } = runInit(SHELL_URL);
    const seen: string[] = [];
    const callback = (event: { text: string }) => seen.push(event.text);
    // The same callback is registered twice, so removal has to go by registration and not by
    // function. 'one' arrives twice; after first() runs, 'two' arrives once, and calling first()
    // again must not take away the second registration.
    const first = yelt.onEvent(callback);
    yelt.onEvent(callback);
    yelt.onPersonalAgent((event: { text: string }) => seen.push(`agent:${event.text}`));
    // Here the batch is passed as a plain array, whereas the test above passes encoded text; the
    // deliver function accepts both.
    context[DELIVER_FUNCTION]('onEvent', [{ text: 'one' }]);
    first();
    first();
    context[DELIVER_FUNCTION]('onEvent', [{ text: 'two' }]);
    context[DELIVER_FUNCTION]('onPersonalAgent', [{ text: 'three' }]);
    assert.deepEqual(seen, ['one', 'one', 'two', 'agent:three']);
  });

  test('a drop of objects that are not files never reaches the main process', async () => {
    const { yelt, calls } = runInit(SHELL_URL);
    const json = (value: unknown) => JSON.parse(JSON.stringify(value));
    // A plain object with a path property is not an instance of the context's File class, so the
    // page refuses it itself and the binding records no call.
    assert.deepEqual(json(await yelt.dropAttachments([{ path: '/etc/passwd' }])), { error: DROP_FROM_FILES });
    assert.deepEqual(json(await yelt.dropAttachments([])), { error: DROP_FROM_FILES });
    assert.deepEqual(calls, []);
  });
});
