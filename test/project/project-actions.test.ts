import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { createAppState } from '../../app/src/app-state';
import type { AttachmentStore } from '../../app/src/attachments';
import type { MessageBoxOptions, NativeDialogs } from '../../app/src/platform/dialogs';
import { redact } from '../../app/src/workspace-features';
import {
  createPreviewConsole,
  createProjectActions,
  cursorLink,
  FEATURE_TEXTS,
  GIT_FIXED_OPTIONS,
  type PreviewTarget,
  type ProjectActionOptions,
} from '../../app/src/project-actions';

let root: string;
before(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-ws-')));
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

function setup(overrides: Partial<ProjectActionOptions> = {}) {
  const app = createAppState({ profileDir: path.join(root, 'profile'), version: '1.0.0', env: {} });
  const calls: string[] = [];
  const boxes: string[] = [];
  let boxAnswer = 1;
  const dialogs = {
    pickFolder: async (): Promise<string | undefined> => undefined,
    pickFile: async (): Promise<string | undefined> => undefined,
    messageBox: async (o: MessageBoxOptions): Promise<number> => (boxes.push(o.message), boxAnswer),
  };
  const native: NativeDialogs = {
    isAvailable: async () => true,
    showOpenDialog: async (o) => {
      const chosen = o.properties?.includes('openDirectory') ? await dialogs.pickFolder() : await dialogs.pickFile();
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async (o) => ({ response: await dialogs.messageBox(o), checkboxChecked: false }),
  };
  const attachments: AttachmentStore = new Map();
  const features = createProjectActions({
    app,
    dialogs: native,
    getWindow: () => null,
    attachments,
    redact,
    persistSession: async () => void calls.push(`persist ${app.baseState.projectPath}::${app.baseState.conversationId}`),
    loadProjectSession: async () => void calls.push(`load ${app.baseState.conversationId}`),
    newestConversationId: async () => undefined,
    conversationView: () => ({ messages: [], turns: [] }),
    saveConfig: async () => void calls.push('save config'),
    listTree: async () => ['README.md'],
    isAssistantProject: (folder) => folder.endsWith('assistant-workspace'),
    openExternal: async (url) => void calls.push(`browser ${url}`),
    openLink: async (url) => void calls.push(`link ${url}`),
    ...overrides,
  });
  return { app, features, calls, boxes, attachments, dialogs, native, setBoxAnswer: (n: number) => (boxAnswer = n) };
}

describe('opening a project', () => {
  test('a folder through a link opens its real path and resumes the newest chat', async () => {
    const real = path.join(root, 'real-project');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'linked'));
    const { app, features, calls } = setup({ newestConversationId: async (p) => (p === real ? 'chat-7' : undefined) });
    app.baseState.projectPath = path.join(root, 'old');
    await features.openProject(path.join(root, 'linked'));
    assert.equal(app.baseState.projectPath, real);
    assert.equal(app.baseState.lastProjectPath, real);
    assert.equal(app.baseState.projectName, 'real-project');
    assert.equal(app.baseState.conversationId, 'chat-7');
    assert.deepEqual(calls, [`persist ${path.join(root, 'old')}::`, 'load chat-7', 'save config', `persist ${real}::chat-7`]);
  });

  test('the folder already open changes nothing but still answers its view', async () => {
    const folder = path.join(root, 'same');
    fs.mkdirSync(folder);
    const { app, features, calls, dialogs } = setup();
    app.baseState.projectPath = folder;
    app.baseState.conversationId = 'shown';
    dialogs.pickFolder = async () => folder;
    const answer = await features.operations.pickProject();
    assert.ok('ok' in answer);
    assert.equal(answer.state.conversationId, 'shown');
    assert.deepEqual(answer.tree, ['README.md']);
    assert.deepEqual(calls, []);
  });

  test('a dismissed dialog cancels; the assistant folder is ignored and has no tree', async () => {
    const { app, features } = setup();
    assert.deepEqual(await features.operations.pickProject(), { canceled: true });
    await features.openProject('/home/me/assistant-workspace');
    assert.equal(app.baseState.projectPath, '');
    assert.deepEqual(await features.operations.tree(), { tree: [] });
    app.baseState.projectPath = '/home/me/assistant-workspace';
    assert.deepEqual(await features.operations.tree(), { tree: [] });
  });
});

describe('preview address', () => {
  const cases: Array<[string, string | null]> = [
    ['http://localhost:5173', 'http://localhost:5173/'],
    ['HTTP://LOCALHOST:5173/app', 'http://localhost:5173/app'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
    ['http://localhost@evil.example/', null],
    ['http://127.0.0.1.evil.example/', null],
    ['https://localhost:5173/', null],
    ['http://user:pass@localhost:5173/', null],
    ['http://192.168.1.10:3000/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
  ];
  for (const [typed, url] of cases) {
    test(`${JSON.stringify(typed)} → ${url ?? 'refused'}`, async () => {
      const answer = await setup({ previewListening: async () => true }).features.operations.validatePreview(typed);
      if (url) assert.deepEqual(answer, { url });
      else assert.ok('error' in answer && answer.error.length > 0, JSON.stringify(answer));
    });
  }
});

describe('preview reachability', () => {
  test('an address where nothing listens is refused with a sentence naming it; a listening one passes', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const { operations } = setup().features;
    assert.deepEqual(await operations.validatePreview(`http://127.0.0.1:${port}/app`), { url: `http://127.0.0.1:${port}/app` });
    await new Promise((resolve) => server.close(resolve));
    const url = `http://127.0.0.1:${port}/app`;
    assert.deepEqual(await operations.validatePreview(url), { error: `Nothing answered at ${url}. Start your dev server, then press Load.` });
  });

  test('localhost and [::1] are probed on their own hosts', async () => {
    const probed: string[] = [];
    const { operations } = setup({ previewListening: async (url) => (probed.push(url), false) }).features;
    for (const typed of ['http://localhost:3000', 'http://[::1]:5173/x']) {
      const answer = await operations.validatePreview(typed);
      assert.ok('error' in answer && answer.error.startsWith('Nothing answered at http://'), JSON.stringify(answer));
    }
    assert.deepEqual(probed, ['http://localhost:3000/', 'http://[::1]:5173/x']);
  });
});

describe('preview console lines', () => {
  test('only local preview frames are captured, with level, source and line', () => {
    const ring: string[] = [];
    const capture = createPreviewConsole({ ring, redact });
    capture.onConsole({ level: 'warning', text: 'slow', frameUrl: 'http://localhost:5173/', line: 12 });
    capture.onConsole({ level: 'error', text: 'page', url: 'https://app.marlinth.invalid/index.html', line: 3 });
    capture.onConsole({ text: 'trap', url: 'http://localhost@evil.example/' });
    capture.onConsole({ text: 'no level', url: 'http://127.0.0.1:3000/app.js', line: 'x' });
    capture.onLoadFailure({ url: 'http://127.0.0.1:9/', isMainFrame: false, code: 'net::ERR_CONNECTION_REFUSED' });
    capture.onLoadFailure({ url: 'http://127.0.0.1:9/', isMainFrame: true, description: 'main' });
    capture.onLoadFailure({ url: 'https://evil.example/', isMainFrame: false, description: 'remote' });
    assert.deepEqual(ring, [
      'WARNING http://localhost:5173/:12 slow',
      'INFO http://127.0.0.1:3000/app.js:0 no level',
      'LOAD ERROR http://127.0.0.1:9/: net::ERR_CONNECTION_REFUSED',
    ]);
  });

  test('the ring keeps 80 lines; long messages are redacted then cut to 1,000', () => {
    const ring: string[] = [];
    const capture = createPreviewConsole({ ring, redact });
    for (let i = 1; i <= 81; i += 1) capture.onConsole({ level: 'info', text: `line ${i}`, frameUrl: 'http://localhost:3000/' });
    assert.equal(ring.length, 80);
    assert.equal(ring[0], 'INFO http://localhost:3000/:0 line 2');
    ring.length = 0;
    capture.onConsole({ level: 'log', text: 'x'.repeat(5000), frameUrl: 'http://localhost:3000/' });
    assert.equal(ring[0], `LOG http://localhost:3000/:0 ${'x'.repeat(1000)}`);
  });
});

describe('preview screenshot', () => {
  async function inspect(target: Partial<PreviewTarget> | null, capture?: (rect: object) => Buffer) {
    const rects: object[] = [];
    const png = await sharp({ create: { width: 2000, height: 900, channels: 3, background: '#123456' } }).png().toBuffer();
    const win = {
      evaluate: async <T>() => (target ? ({ src: 'http://localhost:5173/', x: 10.6, y: 20.2, width: 2000, height: 900, ...target } as T) : (null as T)),
      captureRegion: async (rect: object) => (rects.push(rect), capture ? capture(rect) : png),
    };
    const ctx = setup({ getWindow: () => win });
    return { ...ctx, rects, answer: await ctx.features.operations.inspectPreview() };
  }

  test('without a window the answer says so', async () => {
    assert.deepEqual(await setup().features.operations.inspectPreview(), { error: FEATURE_TEXTS.windowUnavailable });
  });

  const refusals: Array<[string, Partial<PreviewTarget> | null, string]> = [
    ['no visible frame', null, FEATURE_TEXTS.loadPreview],
    ['a remote frame', { src: 'https://example.com/' }, FEATURE_TEXTS.loadPreview],
    ['a frame without an address', { src: '' }, FEATURE_TEXTS.loadPreview],
    ['a frame 19 pixels wide', { width: 19 }, FEATURE_TEXTS.previewHidden],
    ['a box that is not finite', { x: Number.NaN }, FEATURE_TEXTS.previewHidden],
  ];
  for (const [name, target, error] of refusals) {
    test(`${name}: ${error}`, async () => assert.deepEqual((await inspect(target)).answer, { error }));
  }

  test('a wide frame is captured 1,600 wide and scaled to 1,280, kept as an attachment', async () => {
    const { answer, rects, attachments, app } = await inspect({});
    assert.deepEqual(rects, [{ x: 10, y: 20, width: 1600, height: 900 }]);
    assert.ok('attachments' in answer);
    assert.equal(answer.console, FEATURE_TEXTS.noConsole);
    const stored = attachments.get(answer.attachments[0].id);
    assert.ok(stored?.content.type === 'input_image');
    const jpeg = Buffer.from(stored.content.image_url.replace('data:image/jpeg;base64,', ''), 'base64');
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1280, 576]);
    assert.equal(answer.attachments[0].name, 'Local preview screenshot.jpg');
    assert.equal(app.previewLogs.length, 0);
  });

  test('the console text is the last 50 lines of the ring', async () => {
    const ctx = setup();
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#fff' } }).png().toBuffer();
    for (let i = 1; i <= 81; i += 1) ctx.app.previewLogs.push(`line ${i}`);
    ctx.app.previewLogs.splice(0, 1);
    const features = createProjectActions({
      ...(ctx as unknown as ProjectActionOptions),
      app: ctx.app,
      dialogs: ctx.native,
      attachments: ctx.attachments,
      redact,
      getWindow: () => ({ evaluate: async <T>() => ({ src: 'http://127.0.0.1:8080/', x: 0, y: 0, width: 300, height: 200 }) as T, captureRegion: async () => png }),
    });
    const answer = await features.operations.inspectPreview();
    assert.ok('console' in answer);
    const lines = answer.console.split('\n');
    assert.deepEqual([lines.length, lines[0], lines[49]], [50, 'line 32', 'line 81']);
  });

  test('an empty capture fails', async () => {
    assert.deepEqual((await inspect({}, () => Buffer.alloc(0))).answer, { error: FEATURE_TEXTS.captureFailed });
  });
});

describe('Git actions', () => {
  function standInGit() {
    const bin = fs.mkdtempSync(path.join(root, 'bin-'));
    const log = path.join(bin, 'calls.log');
    fs.writeFileSync(
      path.join(bin, 'git'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\nenv | sort > "${log}.env"\necho "token ghp_abcdefghijklmnopqrstuvwxyz0123456789"\n`,
      { mode: 0o755 },
    );
    return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: '/home/tester', SECRET_TOKEN: 'leak' }, log };
  }

  function signedIn(ctx: ReturnType<typeof setup>, folder: string) {
    ctx.app.baseState.token = 't';
    ctx.app.baseState.projectPath = folder;
  }

  test('runs git with the fixed options, exactly four variables, and redacts its output', async () => {
    const { env, log } = standInGit();
    const ctx = setup({ env });
    signedIn(ctx, root);
    const answer = await ctx.features.operations.gitAction({ action: 'fetch' });
    assert.deepEqual(ctx.boxes, ['Git fetch']);
    assert.ok('output' in answer);
    assert.ok(!answer.output.includes('ghp_abcdefghijklmnopqrstuvwxyz0123456789'));
    assert.deepEqual(fs.readFileSync(log, 'utf8').trim().split('\n'), [...GIT_FIXED_OPTIONS, 'fetch', '--prune']);
    const vars = fs.readFileSync(`${log}.env`, 'utf8').trim().split('\n').map((line) => line.split('=')[0]).filter((name) => name !== 'PWD');
    assert.deepEqual(vars, ['GIT_SSH_COMMAND', 'GIT_TERMINAL_PROMPT', 'HOME', 'PATH']);
  });

  test('refusals come before any box', async () => {
    const ctx = setup();
    assert.deepEqual(await ctx.features.operations.gitAction({ action: 'status' }), { error: FEATURE_TEXTS.openProjectFirst });
    signedIn(ctx, root);
    ctx.app.jobs.set('x::', ctx.app.baseState as never);
    assert.deepEqual(await ctx.features.operations.gitAction({ action: 'push' }), { error: FEATURE_TEXTS.waitForTasks });
    ctx.app.jobs.clear();
    for (const action of ['commit', 'toString', '__proto__', undefined]) {
      assert.deepEqual(await ctx.features.operations.gitAction({ action }), { error: FEATURE_TEXTS.unsupportedGit });
    }
    ctx.setBoxAnswer(0);
    assert.deepEqual(await ctx.features.operations.gitAction({ action: 'push' }), { canceled: true });
    assert.deepEqual(ctx.boxes, ['Git push']);
  });

  test('against a real repository: status works, and outside one Git\'s own error comes back', async () => {
    const repo = path.join(root, 'repo');
    fs.mkdirSync(repo);
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    fs.writeFileSync(path.join(repo, 'a.txt'), 'x');
    const ctx = setup();
    signedIn(ctx, repo);
    const status = await ctx.features.operations.gitAction({ action: 'status' });
    assert.ok('output' in status && status.output.includes('## ') && status.output.includes('?? a.txt'), JSON.stringify(status));
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    signedIn(ctx, plain);
    const failed = await ctx.features.operations.gitAction({ action: 'status' });
    assert.ok('error' in failed && /not a git repository/i.test(failed.error), JSON.stringify(failed));
  });

  test('a repository hook never runs, even on a pull that merges', async () => {
    const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], { cwd });
    const origin = path.join(root, 'origin.git');
    git(root, 'init', '-q', '--bare', '-b', 'main', origin);
    const upstream = path.join(root, 'upstream');
    git(root, 'clone', '-q', origin, upstream);
    git(upstream, 'commit', '-q', '--allow-empty', '-m', 'one');
    git(upstream, 'push', '-q', 'origin', 'main');
    const repo = path.join(root, 'hooked');
    git(root, 'clone', '-q', origin, repo);
    git(upstream, 'commit', '-q', '--allow-empty', '-m', 'two');
    git(upstream, 'push', '-q', 'origin', 'main');
    const marker = path.join(root, 'hook-ran');
    for (const hook of ['post-merge', 'reference-transaction']) {
      fs.writeFileSync(path.join(repo, '.git', 'hooks', hook), `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
    }
    const ctx = setup();
    signedIn(ctx, repo);
    const pulled = await ctx.features.operations.gitAction({ action: 'pull' });
    assert.ok('output' in pulled, JSON.stringify(pulled));
    assert.equal(git(repo, 'log', '--format=%s', '-1').toString().trim(), 'two');
    assert.equal(fs.existsSync(marker), false);
  });
});

describe('integrations', () => {
  test('Cursor links keep the leading slash and encode each piece', () => {
    assert.equal(cursorLink('/Users/me/My Project'), 'cursor://file//Users/me/My%20Project');
  });

  test('outside sites open only from the fixed table', async () => {
    const ctx = setup();
    assert.deepEqual(await ctx.features.operations.openIntegration('ollama'), { error: FEATURE_TEXTS.signIn });
    ctx.app.baseState.token = 't';
    assert.deepEqual(await ctx.features.operations.openIntegration('ollama'), { ok: true });
    for (const id of ['constructor', '__proto__', 'toString', 'evil']) {
      assert.deepEqual(await ctx.features.operations.openIntegration(id), { error: FEATURE_TEXTS.unsupportedIntegration });
    }
    assert.deepEqual(ctx.calls, ['browser https://ollama.com/']);
  });

  test('Cursor asks first and refuses when the project changed meanwhile', async () => {
    const ctx = setup();
    ctx.app.baseState.token = 't';
    ctx.app.baseState.projectPath = '/work/a b';
    ctx.dialogs.messageBox = async () => {
      ctx.app.baseState.projectPath = '/work/other';
      return 1;
    };
    assert.deepEqual(await ctx.features.operations.openIntegration('cursor'), { error: FEATURE_TEXTS.projectChanged });
    ctx.dialogs.messageBox = async () => 1;
    assert.deepEqual(await ctx.features.operations.openIntegration('cursor'), { ok: true });
    assert.deepEqual(ctx.calls, ['link cursor://file//work/other']);
  });

  test('an app other than a .app is refused; VS Code opens after the question', async () => {
    const programs: string[][] = [];
    const ctx = setup({ runProgram: async (file, args) => void programs.push([file, ...args]) });
    ctx.app.baseState.token = 't';
    ctx.app.baseState.projectPath = '/work/p';
    ctx.dialogs.pickFile = async () => '/Applications/Tool.exe';
    assert.deepEqual(await ctx.features.operations.openIntegration('choose-app'), { error: FEATURE_TEXTS.chooseMacApp });
    assert.deepEqual(await ctx.features.operations.openIntegration('vscode'), { ok: true });
    assert.deepEqual(ctx.boxes, ['Open project in Visual Studio Code?']);
    assert.deepEqual(programs, [['/usr/bin/open', '-a', 'Visual Studio Code', '/work/p']]);
  });
});
