// The update service against a release server on loopback, through the real
// HTTP client: manifests, installers, wrong answers, cancels and relaunches.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CHECK_FIRST,
  DOWNLOAD_CANCELED,
  DOWNLOAD_FIRST,
  EXCEEDS_SIZE,
  FINISH_AI_TASKS,
  INSTALLER_READY,
  INTEGRITY_FAILED,
  INVALID_INTEGRITY,
  INVALID_SETTING,
  INVALID_VERSION,
  LATEST_EQUAL,
  LATEST_OLDER,
  MANIFEST_TOO_LARGE,
  NATIVE_READY,
  NO_PACKAGE,
  NO_RELEASE,
  OPENED_MAC,
  OPENED_WINDOWS,
  ORIGIN,
  ORIGIN_NOT_HTTPS,
  RELEASE_CHANGED,
  UNSUPPORTED_UPDATE_ACTION,
  UPDATES_STARTING,
  WAIT_FOR_DOWNLOAD,
  createUpdateAction,
  createUpdates,
  downloadOrigin,
  newer,
  releaseFor,
  verifyFile,
  type FetchAnswer,
  type NativeUpdater,
  type UpdateState,
  type UpdatesOptions,
} from '../../app/src/app-updates';
import { MANIFEST_PATH, closedPort, startReleaseServer, type Installer, type ReleaseServer } from './release-server';

const MAC = 'Eskarel-mac.dmg';
const WINDOWS = 'Eskarel-win-x64.exe';
const DIGEST = 'a'.repeat(64);

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-updates-'));
}

function manifestOf(version: string, artifacts: Record<string, Record<string, unknown>>) {
  return { version, artifacts };
}

function macManifest(version: string, installer: Installer, extra: Record<string, unknown> = {}) {
  return manifestOf(version, { [MAC]: { platform: 'mac', size: installer.size, sha256: installer.sha256, ...extra } });
}

describe('versions', () => {
  const cases: Array<[string, string, boolean | 'throws']> = [
    ['0.4.29', '0.4.9', true],
    ['0.4.28', '0.4.28', false],
    ['0.4.27', '0.4.28', false],
    ['1.0.0', '0.99.99', true],
    ['10.0.0', '9.9.9', true],
    ['0.4.028', '0.4.27', true],
    ['18446744073709551617.0.0', '18446744073709551616.0.0', true],
    ['x', '0.4.28', 'throws'],
    ['0.4.28', 'x', 'throws'],
    ['0.4', '0.4.28', 'throws'],
    ['v0.4.28', '0.4.28', 'throws'],
    ['0.4.28 ', '0.4.28', 'throws'],
    ['0.4.28-beta', '0.4.28', 'throws'],
    ['0.-4.28', '0.4.28', 'throws'],
    ['٠.4.28', '0.4.28', 'throws'],
  ];
  for (const [a, b, expected] of cases) {
    test(`newer(${JSON.stringify(a)}, ${JSON.stringify(b)})`, () => {
      if (expected === 'throws') assert.throws(() => newer(a, b), { message: INVALID_VERSION });
      else assert.equal(newer(a, b), expected);
    });
  }
  test('a version that is not text throws', () => {
    assert.throws(() => newer(1 as unknown as string, '0.0.1'), { message: INVALID_VERSION });
  });
});

describe('choosing the release', () => {
  const mac = (artifact: Record<string, unknown>, version = '0.4.29') => manifestOf(version, { [MAC]: { platform: 'mac', size: 10, sha256: DIGEST, ...artifact } });
  const cases: Array<{ name: string; manifest: unknown; platform?: NodeJS.Platform; current?: string; expect: string | Record<string, unknown> }> = [
    {
      name: 'a Windows artifact of the installed version under a newer manifest version is not available',
      manifest: manifestOf('99.0.0', { [WINDOWS]: { platform: 'windows', version: '0.4.23', size: 5, sha256: DIGEST } }),
      platform: 'win32',
      current: '0.4.23',
      expect: { version: '0.4.23', available: false, name: WINDOWS, url: `${ORIGIN}/downloads/${WINDOWS}` },
    },
    { name: 'a newer macOS artifact', manifest: mac({ version: '0.4.29' }, '0.1.0'), current: '0.4.28', expect: { version: '0.4.29', available: true } },
    { name: 'an empty artifact version falls back to the manifest', manifest: mac({ version: '' }, '0.4.30'), expect: { version: '0.4.30' } },
    {
      name: 'a foreign url is ignored',
      manifest: mac({ url: 'https://elsewhere.example/evil.dmg', notes: 'kept' }),
      expect: { url: `${ORIGIN}/downloads/${MAC}`, notes: 'kept' },
    },
    { name: 'automatic install only when exactly true', manifest: mac({ automaticInstall: 'true' }), expect: { automaticInstall: false } },
    { name: 'automatic install when true', manifest: mac({ automaticInstall: true }), expect: { automaticInstall: true } },
    { name: 'the largest size', manifest: mac({ size: 1024 ** 3 }), expect: { size: 1024 ** 3 } },
    { name: 'size -1', manifest: mac({ size: -1 }), expect: INVALID_INTEGRITY },
    { name: 'size 0', manifest: mac({ size: 0 }), expect: INVALID_INTEGRITY },
    { name: 'an infinite size', manifest: mac({ size: Infinity }), expect: INVALID_INTEGRITY },
    { name: 'size 2^31', manifest: mac({ size: 2 ** 31 }), expect: INVALID_INTEGRITY },
    { name: 'a fractional size', manifest: mac({ size: 1.5 }), expect: INVALID_INTEGRITY },
    { name: 'a size as text', manifest: mac({ size: '10' }), expect: INVALID_INTEGRITY },
    { name: 'digest "bad"', manifest: mac({ sha256: 'bad' }), expect: INVALID_INTEGRITY },
    { name: 'an uppercase digest', manifest: mac({ sha256: 'A'.repeat(64) }), expect: INVALID_INTEGRITY },
    { name: 'a digest one digit short', manifest: mac({ sha256: 'a'.repeat(63) }), expect: INVALID_INTEGRITY },
    { name: 'version "../file"', manifest: mac({ version: '../file' }), expect: INVALID_VERSION },
    { name: 'no version anywhere', manifest: { artifacts: { [MAC]: { platform: 'mac', size: 10, sha256: DIGEST } } }, expect: INVALID_VERSION },
    { name: 'an invalid installed version', manifest: mac({}), current: 'dev', expect: INVALID_VERSION },
    { name: 'the artifact names another platform', manifest: mac({ platform: 'windows' }), expect: NO_RELEASE },
    { name: 'only a Windows artifact on macOS', manifest: manifestOf('1.0.0', { [WINDOWS]: { platform: 'windows', size: 1, sha256: DIGEST } }), expect: NO_RELEASE },
    { name: 'artifacts is a list', manifest: { version: '1.0.0', artifacts: [] }, expect: NO_RELEASE },
    { name: 'the manifest is null', manifest: null, expect: NO_RELEASE },
    { name: 'an inherited name is no artifact', manifest: { version: '1.0.0', artifacts: Object.create({ [MAC]: { platform: 'mac', size: 1, sha256: DIGEST } }) }, expect: NO_RELEASE },
    { name: 'Linux has no installer', manifest: mac({}), platform: 'linux', expect: NO_PACKAGE },
  ];
  for (const { name, manifest, platform = 'darwin', current = '0.4.28', expect } of cases) {
    test(name, () => {
      if (typeof expect === 'string') {
        assert.throws(() => releaseFor(manifest, platform, current), { message: expect });
        return;
      }
      const entry = releaseFor(manifest, platform, current) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expect)) assert.deepEqual(entry[field], value, field);
    });
  }
});

describe('file verification and the download origin', () => {
  const folder = tempFolder();
  const bytes = randomBytes(3000);
  const file = path.join(folder, 'installer.dmg');
  fs.writeFileSync(file, bytes);
  const good = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test('a file of the release size and digest verifies; any other fails with the integrity message', async () => {
    await verifyFile(file, good);
    await assert.rejects(verifyFile(file, { ...good, size: good.size - 1 }), { message: INTEGRITY_FAILED });
    await assert.rejects(verifyFile(file, { ...good, size: good.size + 1 }), { message: INTEGRITY_FAILED });
    await assert.rejects(verifyFile(file, { ...good, sha256: DIGEST }), { message: INTEGRITY_FAILED });
  });

  test('an unreadable file fails with the file system message', async () => {
    await assert.rejects(verifyFile(path.join(folder, 'missing.dmg'), good), /ENOENT/);
  });

  test('only https origins, or http on loopback, are taken', () => {
    assert.equal(downloadOrigin('https://eskarel.com/ignored/path'), 'https://eskarel.com');
    assert.equal(downloadOrigin('http://127.0.0.1:8080'), 'http://127.0.0.1:8080');
    for (const origin of ['http://eskarel.com', 'http://127.0.0.1.example.com', 'ftp://127.0.0.1', 'file:///tmp', 'not a url']) {
      assert.throws(() => downloadOrigin(origin), { message: ORIGIN_NOT_HTTPS }, origin);
    }
    assert.throws(() => createUpdates({ platform: 'darwin', current: '1.0.0', cache: folder, origin: 'http://eskarel.com' }), {
      message: ORIGIN_NOT_HTTPS,
    });
    assert.ok(ORIGIN.startsWith('https://'));
  });
});

interface Harness {
  server: ReleaseServer;
  cache: string;
  updates: ReturnType<typeof createUpdates>;
  published: UpdateState[];
  opened: string[];
  /** Another service on the same folder and server, as after a relaunch. */
  relaunch(extra?: Partial<UpdatesOptions>): Harness;
  installerRequests(name?: string): number;
  leftovers(): string[];
}

const servers: ReleaseServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});

async function harness(options: Partial<UpdatesOptions> & { server?: ReleaseServer } = {}): Promise<Harness> {
  const server = options.server ?? (await startReleaseServer());
  if (!options.server) servers.push(server);
  const cache = options.cache ?? path.join(tempFolder(), 'updates');
  const make = (extra: Partial<UpdatesOptions>): Harness => {
    const published: UpdateState[] = [];
    const opened: string[] = [];
    const updates = createUpdates({
      platform: 'darwin',
      current: '1.2.3',
      origin: server.origin,
      openFile: async (file) => {
        opened.push(file);
        return '';
      },
      ...options,
      ...extra,
      cache,
      notify: (state) => published.push(state),
    });
    const self: Harness = {
      server,
      cache,
      updates,
      published,
      opened,
      relaunch: (more = {}) => make({ ...extra, ...more }),
      installerRequests: (name = MAC) => server.requestsTo(`/downloads/${name}`).length,
      leftovers: () => (fs.existsSync(cache) ? fs.readdirSync(cache).filter((entry) => entry.endsWith('.part')) : []),
    };
    return self;
  };
  const made = make({});
  await made.updates.init();
  return made;
}

const installerBytes = (size = 300_000) => randomBytes(size);

describe('checking the release manifest', () => {
  test('a check sends exactly one GET to the manifest on the download origin, with no credentials and no cache', async () => {
    const h = await harness({ now: () => 1_700_000_000_000 });
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    const state = await h.updates.check();
    assert.equal(h.server.requests.length, 1);
    const [request] = h.server.requests;
    assert.equal(request.method, 'GET');
    assert.equal(request.url, `${MANIFEST_PATH}?t=1700000000000`);
    assert.equal(request.headers.authorization, undefined);
    assert.equal(request.headers.cookie, undefined);
    assert.equal(request.headers['cache-control'], 'no-cache');
    assert.deepEqual(
      { status: state.status, available: state.available, replaceable: state.replaceable, version: state.version, native: state.native },
      { status: 'available', available: true, replaceable: true, version: '1.3.0', native: false },
    );
    assert.equal(state.message, 'Version 1.3.0 is available. The installer will download so you can replace the app.');
    assert.equal(state.host, '127.0.0.1');
    assert.deepEqual(
      h.published.map((entry) => entry.status),
      ['idle', 'checking', 'available'],
    );
    assert.equal(h.published[1].message, 'Checking Eskarel server…');
    assert.equal('replaceable' in h.published[0], false, 'no manifest judged yet');
    assert.deepEqual(Object.keys(state), ['status', 'current', 'automatic', 'available', 'replaceable', 'version', 'progress', 'native', 'message', 'host']);
  });

  test('the installed version published: replaceable, then downloaded and opened', async () => {
    const h = await harness();
    h.server.publish(macManifest('1.2.3', h.server.installer(MAC, installerBytes())));
    const state = await h.updates.check();
    assert.deepEqual(
      { status: state.status, available: state.available, replaceable: state.replaceable, version: state.version, message: state.message },
      { status: 'current', available: false, replaceable: true, version: '1.2.3', message: LATEST_EQUAL },
    );
    assert.equal((await h.updates.download()).status, 'ready');
    await h.updates.install();
    assert.deepEqual(h.opened, [path.join(h.cache, 'Eskarel-1.2.3.dmg')]);
  });

  test('an older published version is not replaceable and cannot be downloaded', async () => {
    const h = await harness();
    h.server.publish(macManifest('1.2.2', h.server.installer(MAC, installerBytes(10))));
    const state = await h.updates.check();
    assert.deepEqual({ status: state.status, replaceable: state.replaceable, message: state.message }, { status: 'current', replaceable: false, message: LATEST_OLDER });
    await assert.rejects(h.updates.download(), { message: CHECK_FIRST });
    assert.equal(h.installerRequests(), 0);
  });

  test('bad manifests fail the check with status error and leave the kept release', async () => {
    const h = await harness();
    const bytes = installerBytes();
    const installer = h.server.installer(MAC, bytes);
    const good = JSON.stringify(macManifest('1.3.0', installer));
    h.server.publish(good);
    await h.updates.check();
    const padded = (length: number) => good + ' '.repeat(length - good.length);
    const cases: Array<{ name: string; reply: () => void; expect: string | RegExp }> = [
      { name: 'malformed JSON', reply: () => h.server.publish('{"version": '), expect: /JSON/ },
      { name: 'one character over the limit', reply: () => h.server.publish(padded(64_001)), expect: MANIFEST_TOO_LARGE },
      { name: 'a huge body', reply: () => h.server.publish(padded(5_000_000)), expect: MANIFEST_TOO_LARGE },
      { name: 'a rule-breaking digest', reply: () => h.server.publish(macManifest('1.4.0', { ...installer, sha256: 'bad' })), expect: INVALID_INTEGRITY },
      { name: 'HTTP 500', reply: () => h.server.set(MANIFEST_PATH, { status: 500, body: 'oops' }), expect: 'Update server returned HTTP 500' },
      {
        name: 'a redirect',
        reply: () => h.server.set(MANIFEST_PATH, { status: 302, headers: { location: 'https://elsewhere.example/m.json' } }),
        expect: 'Update server returned HTTP 302',
      },
    ];
    for (const { name, reply, expect } of cases) {
      reply();
      const before = h.server.requests.length;
      await assert.rejects(h.updates.check(), typeof expect === 'string' ? { message: expect } : expect, name);
      assert.equal(h.server.requests.length, before + 1, `${name}: one request, no redirect followed`);
      const state = h.updates.state();
      assert.equal(state.status, 'error', name);
      assert.equal(state.version, '1.3.0', name);
    }
    // Exactly at the limit still reads.
    h.server.publish(padded(64_000));
    assert.equal((await h.updates.check()).status, 'available');
    // The kept release still downloads.
    h.server.publish('{');
    await assert.rejects(h.updates.check());
    assert.equal((await h.updates.download()).status, 'ready');
  });

  test('offline, then online: the first check fails with status error, a later one succeeds', async () => {
    const port = await closedPort();
    const cache = path.join(tempFolder(), 'updates');
    const offline = createUpdates({ platform: 'darwin', current: '1.2.3', cache, origin: `http://127.0.0.1:${port}` });
    await offline.init();
    await assert.rejects(offline.check(), /ECONNREFUSED|fetch failed/);
    assert.equal(offline.state().status, 'error');
    assert.match(offline.state().message, /ECONNREFUSED/);
    const server = await startReleaseServer({ port });
    servers.push(server);
    server.publish(macManifest('1.3.0', server.installer(MAC, installerBytes(10))));
    assert.equal((await offline.check()).status, 'available');
  });

  test('without an installer for the platform every check fails and nothing is requested', async () => {
    const h = await harness({ platform: 'linux' });
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    await assert.rejects(h.updates.check(), { message: NO_PACKAGE });
    assert.equal(h.updates.state().status, 'error');
    assert.equal(h.updates.state().message, NO_PACKAGE);
    assert.equal(h.server.requests.length, 0);
    await h.updates.autoCheck();
    assert.equal(h.server.requests.length, 0);
  });
});

describe('downloading and opening the installer', () => {
  test('available, download, ready, install opens once; a file changed on disk is refused and never opened', async () => {
    const h = await harness();
    const bytes = installerBytes(2_000_000);
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, bytes)));
    assert.equal((await h.updates.check()).status, 'available');
    const ready = await h.updates.download();
    assert.deepEqual({ status: ready.status, progress: ready.progress, message: ready.message }, { status: 'ready', progress: 100, message: INSTALLER_READY });
    const file = path.join(h.cache, 'Eskarel-1.3.0.dmg');
    assert.deepEqual(fs.readFileSync(file), bytes);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(h.cache).mode & 0o777, 0o700);
    assert.deepEqual(h.leftovers(), []);
    const downloading = h.published.filter((state) => state.status === 'downloading');
    assert.equal(downloading[0].progress, 0);
    assert.equal(downloading[0].message, 'Downloading the latest version…');
    for (let i = 1; i < downloading.length; i += 1) assert.ok(downloading[i].progress >= downloading[i - 1].progress);

    const installed = await h.updates.install();
    assert.deepEqual(h.opened, [file]);
    assert.equal(installed.status, 'ready');
    assert.equal(installed.message, OPENED_MAC);

    const changed = Buffer.from(bytes);
    changed[1000] ^= 1;
    fs.writeFileSync(file, changed);
    await assert.rejects(h.updates.install(), { message: INTEGRITY_FAILED });
    assert.equal(h.opened.length, 1);
    assert.equal(h.updates.state().status, 'error');
    await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST });
    assert.equal(h.opened.length, 1);
    assert.deepEqual(fs.readFileSync(file), changed, 'the file on disk is left for the next download to replace');
  });

  test('wrong answers fail the download with status error, leave no ".part" and keep the verified installer', async () => {
    const h = await harness();
    const first = installerBytes(50_000);
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, first)));
    await h.updates.check();
    await h.updates.download();
    const kept = path.join(h.cache, 'Eskarel-1.3.0.dmg');

    const bytes = installerBytes(200_000);
    const wanted = h.server.installer(MAC, bytes);
    h.server.publish(macManifest('1.4.0', wanted));
    const other = installerBytes(150_000);
    const cases: Array<{ name: string; body?: Buffer; reply?: Parameters<ReleaseServer['set']>[1]; expect: string }> = [
      { name: 'wrong bytes of a different length', body: other, expect: INTEGRITY_FAILED },
      { name: 'wrong bytes, longer than published', body: installerBytes(300_000), expect: EXCEEDS_SIZE },
      { name: 'zero bytes of the right length', body: Buffer.alloc(bytes.length), expect: INTEGRITY_FAILED },
      { name: 'too few bytes', body: bytes.subarray(0, 1000), expect: INTEGRITY_FAILED },
      { name: 'an empty body', body: Buffer.alloc(0), expect: INTEGRITY_FAILED },
      { name: 'HTTP 404', reply: { status: 404, body: 'missing' }, expect: 'Update download returned HTTP 404' },
      { name: 'a redirect', reply: { status: 301, headers: { location: '/downloads/other.dmg' } }, expect: 'Update download returned HTTP 301' },
    ];
    for (const { name, body, reply, expect } of cases) {
      assert.equal((await h.updates.check()).status, 'available', name);
      const before = h.server.requests.length;
      h.server.set(`/downloads/${MAC}`, reply ?? { body });
      await assert.rejects(h.updates.download(), { message: expect }, name);
      assert.equal(h.server.requests.length, before + 1, `${name}: no redirect followed`);
      assert.equal(h.updates.state().status, 'error', name);
      assert.equal(h.updates.state().message, expect, name);
      assert.deepEqual(h.leftovers(), [], name);
      assert.equal(fs.existsSync(path.join(h.cache, 'Eskarel-1.4.0.dmg')), false, name);
      await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST }, name);
    }
    assert.deepEqual(h.opened, []);
    assert.deepEqual(fs.readFileSync(kept), first, 'the installer verified before stays');
    h.server.installer(MAC, bytes);
    await h.updates.check();
    assert.equal((await h.updates.download()).status, 'ready');
  });

  test('a download reads its pieces as they come and publishes progress at most every 300 ms', async () => {
    const release = { size: 1000, sha256: '' };
    const pieces = Array.from({ length: 10 }, (_, i) => Buffer.alloc(100, i));
    release.sha256 = createHash('sha256').update(Buffer.concat(pieces)).digest('hex');
    const manifest = JSON.stringify(macManifest('1.3.0', release));
    // Each piece arrives 100 ms after the one before.
    let clock = 0;
    const fetcher = async (url: string): Promise<FetchAnswer> => {
      if (url.includes('release-manifest')) return { status: 200, body: (async function* () { yield Buffer.from(manifest); })() };
      return {
        status: 200,
        body: (async function* () {
          for (const piece of pieces) {
            clock += 100;
            yield piece;
          }
        })(),
      };
    };
    const published: UpdateState[] = [];
    const cache = path.join(tempFolder(), 'updates');
    const updates = createUpdates({ platform: 'darwin', current: '1.2.3', cache, fetcher, now: () => clock, notify: (state) => published.push(state) });
    await updates.check();
    await updates.download();
    const progress = published.filter((state) => state.status === 'downloading').map((state) => state.progress);
    assert.deepEqual(progress, [0, 10, 50, 90]);
  });

  test('Cancel stops a download in progress, returns to available and leaves no ".part"; the next download succeeds', async () => {
    const h = await harness();
    const bytes = installerBytes(1_000_000);
    const installer = h.server.installer(MAC, bytes);
    h.server.publish(macManifest('1.3.0', installer));
    await h.updates.check();
    h.server.set(`/downloads/${MAC}`, { body: bytes, stallAfter: 100_000 });
    const download = h.updates.download();
    while (!h.published.some((state) => state.status === 'downloading' && state.progress > 0)) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(fs.existsSync(path.join(h.cache, 'Eskarel-1.3.0.dmg.part')));
    await assert.rejects(h.updates.install(), { message: WAIT_FOR_DOWNLOAD });
    h.updates.cancel();
    await assert.rejects(download, { message: DOWNLOAD_CANCELED });
    const state = h.updates.state();
    assert.deepEqual({ status: state.status, message: state.message }, { status: 'available', message: 'Download canceled.' });
    assert.deepEqual(h.leftovers(), []);
    await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST });
    h.server.installer(MAC, bytes);
    assert.equal((await h.updates.download()).status, 'ready');
  });

  test('one check or download at a time: asking again meanwhile gets the running one', async () => {
    const h = await harness();
    const bytes = installerBytes(500_000);
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, bytes)));
    const checking = h.updates.check();
    const alsoChecking = h.updates.download();
    assert.equal(alsoChecking, checking);
    assert.equal((await alsoChecking).status, 'available');
    assert.equal(h.installerRequests(), 0, 'the download asked during the check did not start');
    const downloading = h.updates.download();
    assert.equal(h.updates.check(), downloading);
    assert.equal(h.updates.download(), downloading);
    await h.updates.autoCheck();
    assert.equal((await downloading).status, 'ready');
    assert.equal(h.installerRequests(), 1);
    assert.equal(h.server.requestsTo(MANIFEST_PATH).length, 1);
  });

  test('an installer that cannot be opened fails the install with the platform text', async () => {
    const h = await harness({ openFile: async () => 'No application knows how to open this file.' });
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    await h.updates.check();
    await h.updates.download();
    await assert.rejects(h.updates.install(), { message: 'No application knows how to open this file.' });
    assert.equal(h.updates.state().status, 'ready');
  });

  test('Windows: its installer name, its file name and its install message', async () => {
    const h = await harness({ platform: 'win32' });
    const bytes = installerBytes(1000);
    const installer = h.server.installer(WINDOWS, bytes);
    h.server.publish(manifestOf('1.3.0', { [WINDOWS]: { platform: 'windows', size: installer.size, sha256: installer.sha256 } }));
    await h.updates.check();
    await h.updates.download();
    assert.equal((await h.updates.install()).message, OPENED_WINDOWS);
    assert.deepEqual(h.opened, [path.join(h.cache, 'Eskarel-1.3.0.exe')]);
    assert.equal(h.installerRequests(WINDOWS), 1);
  });
});

describe('automatic updates', () => {
  test('settings(false) survives a new service, whose automatic check makes no request', async () => {
    const h = await harness();
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    await assert.rejects(h.updates.settings('false'), { message: INVALID_SETTING });
    const state = await h.updates.settings(false);
    assert.equal(state.automatic, false);
    assert.equal(state.status, 'idle', 'a setting never changes the status');
    const file = path.join(h.cache, 'settings.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { automatic: false });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(h.cache), ['settings.json']);
    const again = h.relaunch();
    await again.updates.init();
    assert.equal(again.updates.state().automatic, false);
    await again.updates.autoCheck();
    assert.equal(h.server.requests.length, 0);
  });

  test('settings files that say anything but false mean automatic', async () => {
    for (const text of ['{not json', '{"automatic": "no"}', 'null', '[false]', '{"automatic": 0}']) {
      const h = await harness();
      fs.mkdirSync(h.cache, { recursive: true });
      fs.writeFileSync(path.join(h.cache, 'settings.json'), text);
      const again = h.relaunch();
      await again.updates.init();
      assert.equal(again.updates.state().automatic, true, text);
    }
  });

  test('the automatic check stages the installer but opens nothing; a relaunch finds it without a transfer', async () => {
    let restarts = 0;
    const h = await harness({ restart: async () => void (restarts += 1) });
    const bytes = installerBytes(400_000);
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, bytes)));
    await h.updates.autoCheck();
    assert.equal(h.updates.state().status, 'ready');
    assert.equal(h.installerRequests(), 1);
    assert.deepEqual(h.opened, []);
    assert.equal(restarts, 0);

    const again = h.relaunch();
    await again.updates.init();
    assert.equal(again.updates.state().status, 'idle');
    await again.updates.autoCheck();
    assert.equal(again.updates.state().status, 'ready');
    assert.equal(h.installerRequests(), 1, 'the verified installer was reused');
    assert.deepEqual(again.opened, []);
    await again.updates.install();
    assert.deepEqual(again.opened, [path.join(h.cache, 'Eskarel-1.3.0.dmg')]);
  });

  test('a new release replaces what was staged: its check is available again', async () => {
    const h = await harness();
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(100))));
    await h.updates.autoCheck();
    assert.equal((await h.updates.check()).status, 'ready', 'the same release stays staged');
    h.server.publish(macManifest('1.3.1', h.server.installer(MAC, installerBytes(100))));
    assert.equal((await h.updates.check()).status, 'available');
    await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST });
  });
});

describe('the native updater', () => {
  function fakeNative(options: { version?: string; hold?: boolean } = {}) {
    const log: string[] = [];
    let finish: (() => void) | null = null;
    let fail: ((error: Error) => void) | null = null;
    const native: NativeUpdater & { log: string[] } = {
      log,
      autoInstallOnAppQuit: false,
      async checkForUpdates() {
        log.push('check');
        return { updateInfo: { version: options.version ?? '1.3.0' } };
      },
      downloadUpdate() {
        log.push('download');
        if (!options.hold) return Promise.resolve(['file']);
        return new Promise((resolve, reject) => {
          finish = () => resolve(['file']);
          fail = reject;
        });
      },
      cancelDownload() {
        log.push('cancel');
        fail?.(new Error('cancelled'));
      },
      quitAndInstall() {
        log.push('quit');
      },
    };
    return { native, finish: () => finish?.() };
  }

  async function nativeHarness(options: { version?: string; hold?: boolean; canRestart?: () => boolean } = {}) {
    const { native } = fakeNative(options);
    const log = native.log;
    const h = await harness({
      native,
      canRestart: options.canRestart,
      restart: async () => void log.push('save'),
    });
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(100)), { automaticInstall: true }));
    return { h, native, log };
  }

  test('install on quit follows the automatic setting', async () => {
    const { h, native } = await nativeHarness();
    assert.equal(native.autoInstallOnAppQuit, true);
    await h.updates.settings(false);
    assert.equal(native.autoInstallOnAppQuit, false);
    const again = h.relaunch();
    native.autoInstallOnAppQuit = true;
    await again.updates.init();
    assert.equal(native.autoInstallOnAppQuit, false);
  });

  test('the automatic check downloads once through the native updater; install saves once and quits once', async () => {
    const { h, log } = await nativeHarness();
    const checked = await h.updates.check();
    assert.deepEqual({ native: checked.native, message: checked.message }, { native: true, message: 'Version 1.3.0 is ready to install.' });
    await h.updates.autoCheck();
    const state = h.updates.state();
    assert.deepEqual({ status: state.status, native: state.native, message: state.message }, { status: 'ready', native: true, message: NATIVE_READY });
    assert.deepEqual(log, ['check', 'download']);
    assert.equal(h.installerRequests(), 0, 'the installer is not fetched on the native path');
    assert.equal((await h.updates.check()).status, 'ready', 'the native download is still held');
    const before = h.published.length;
    await h.updates.install();
    assert.deepEqual(log, ['check', 'download', 'save', 'quit']);
    assert.equal(h.published.length, before, 'quitting into the update publishes nothing');
    assert.deepEqual(h.opened, []);
  });

  test('while AI work runs the native install is refused, and opening an installer is not', async () => {
    const { h, log } = await nativeHarness({ canRestart: () => false });
    await h.updates.check();
    await h.updates.download();
    await assert.rejects(h.updates.install(), { message: FINISH_AI_TASKS });
    assert.deepEqual(log, ['check', 'download']);

    const plain = await harness({ canRestart: () => false });
    plain.server.publish(macManifest('1.3.0', plain.server.installer(MAC, installerBytes(10))));
    await plain.updates.check();
    await plain.updates.download();
    await plain.updates.install();
    assert.equal(plain.opened.length, 1);
  });

  test('a native updater that finds another version fails the download', async () => {
    const { h, log } = await nativeHarness({ version: '1.3.1' });
    await h.updates.check();
    await assert.rejects(h.updates.download(), { message: RELEASE_CHANGED });
    assert.equal(h.updates.state().status, 'error');
    assert.deepEqual(log, ['check']);
    await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST });
  });

  test('Cancel reaches the native download and returns to available', async () => {
    const { h, log } = await nativeHarness({ hold: true });
    await h.updates.check();
    const download = h.updates.download();
    while (!log.includes('download')) await new Promise((resolve) => setTimeout(resolve, 1));
    h.updates.cancel();
    await assert.rejects(download, { message: DOWNLOAD_CANCELED });
    assert.deepEqual(log, ['check', 'download', 'cancel']);
    assert.equal(h.updates.state().status, 'available');
    await assert.rejects(h.updates.install(), { message: DOWNLOAD_FIRST });
  });

  test('a release not marked for automatic install, or the installed version, takes the installer path', async () => {
    const { native } = fakeNative();
    const h = await harness({ native });
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    assert.equal((await h.updates.check()).native, false);
    assert.equal((await h.updates.download()).message, INSTALLER_READY);
    h.server.publish(macManifest('1.2.3', h.server.installer(MAC, installerBytes(10)), { automaticInstall: true }));
    await h.updates.check();
    assert.equal((await h.updates.download()).message, INSTALLER_READY);
    assert.deepEqual(native.log, []);
  });
});

describe('the update action', () => {
  test('"starting" until the service exists; then each operation, and failures as error records', async () => {
    let service: ReturnType<typeof createUpdates> | null = null;
    const action = createUpdateAction(() => service);
    assert.deepEqual(await action({ operation: 'state' }), { error: UPDATES_STARTING });
    const h = await harness();
    service = h.updates;
    h.server.publish(macManifest('1.3.0', h.server.installer(MAC, installerBytes(10))));
    for (const request of [{ operation: 'reboot' }, { operation: 'toString' }, null, 'check', {}]) {
      assert.deepEqual(await action(request), { error: UNSUPPORTED_UPDATE_ACTION }, JSON.stringify(request));
    }
    assert.deepEqual(await action({ operation: 'settings', automatic: 'yes' }), { error: INVALID_SETTING });
    assert.equal((await action({ operation: 'settings', automatic: false })).automatic, false);
    assert.deepEqual(await action({ operation: 'install' }), { error: DOWNLOAD_FIRST });
    assert.equal((await action({ operation: 'check' })).status, 'available');
    assert.equal((await action({ operation: 'download' })).status, 'ready');
    assert.equal((await action({ operation: 'cancel' })).status, 'ready');
    assert.equal((await action({ operation: 'install' })).message, OPENED_MAC);
    assert.deepEqual(await action({ operation: 'state' }), { ...h.updates.state() });
  });
});
