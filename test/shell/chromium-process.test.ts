// The window's Chromium as the program starts it: its DevTools pipe, its close and
// its end, with a small stand-in browser that speaks the same pipe.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pipeTransport, spawnChromium } from '../../app/src/platform/chromium-process';
import { descendants } from '../helpers/processes';
import { eventually, tempFolder } from './harness';

/**
 * Waits for one turn of the event loop, which also lets pending promise callbacks run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Wires a transport to two in-memory streams in place of a process. The test plays the browser: it
 * reads toBrowser, writes to fromBrowser and calls endProcess for the exit. Kills are only
 * recorded, so a killed browser still has to be ended by hand. The events array keeps messages and
 * the close in one order.
 */
function pipePair(closeTimeoutMs = 1_000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let endProcess!: () => void;
  // The promise executor runs at once, so endProcess is assigned before the function returns.
  const exited = new Promise<void>((resolve) => (endProcess = resolve));
  const kills: number[] = [];
  const transport = pipeTransport(toBrowser, fromBrowser, { exited, kill: () => kills.push(Date.now()), closeTimeoutMs });
  const received: object[] = [];
  const events: string[] = [];
  transport.onmessage = (message) => {
    received.push(message);
    events.push(`message ${(message as { id?: number }).id}`);
  };
  transport.onclose = () => events.push('close');
  return { toBrowser, fromBrowser, transport, received, events, kills, endProcess };
}

describe('the DevTools pipe', () => {
  // Each row gives the chunks as they arrive and the ids expected out. In the third, the Arabic
  // letter takes two bytes in UTF-8 and the cut falls between them, so decoding each chunk on its
  // own would damage it. In the fourth, the middle part is not valid JSON and is dropped without
  // stopping the reader.
  const framings: Array<[string, Buffer[], number[]]> = [
    ['one message per chunk', [Buffer.from('{"id":1}\0'), Buffer.from('{"id":2}\0')], [1, 2]],
    ['two messages in one chunk', [Buffer.from('{"id":1}\0{"id":2}\0')], [1, 2]],
    ['a message split across chunks, inside a multi-byte character', [Buffer.from('{"id":3,"t":"'), Buffer.from('ش"}\0').subarray(0, 1), Buffer.from('ش"}\0').subarray(1)], [3]],
    ['a torn message between two whole ones is skipped', [Buffer.from('{"id":1}\0{"id":\0{"id":2}\0')], [1, 2]],
  ];
  for (const [name, chunks, ids] of framings) {
    test(`reads ${name}`, async () => {
      const pipe = pipePair();
      for (const chunk of chunks) pipe.fromBrowser.write(chunk);
      // eventually answers false on a timeout instead of throwing, so the comparison below is what
      // fails when messages are missing.
      await eventually(() => pipe.received.length >= ids.length, 1_000);
      assert.deepEqual(
        pipe.received.map((message) => (message as { id: number }).id),
        ids,
      );
      const multiByte = pipe.received.find((message) => (message as { t?: string }).t);
      if (multiByte) assert.equal((multiByte as { t: string }).t, 'ش');
    });
  }

  test('writes each message as JSON ended by a NUL byte', () => {
    const pipe = pipePair();
    pipe.transport.send({ id: 1, method: 'Browser.getVersion' });
    pipe.transport.send({ id: 2, method: 'Target.setDiscoverTargets', params: { discover: true } });
    // read() without a size returns everything buffered, so both messages come back as one string
    // and the NUL bytes between them can be checked.
    assert.equal(String(pipe.toBrowser.read()), '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.setDiscoverTargets","params":{"discover":true}}\0');
  });

  test('the end of the pipe is told after every message that came before it', async () => {
    const pipe = pipePair();
    pipe.fromBrowser.end('{"id":1}\0{"id":2}\0');
    await eventually(() => pipe.events.includes('close'), 1_000);
    assert.deepEqual(pipe.events, ['message 1', 'message 2', 'close']);
  });

  test('closing asks the browser to close, ends the pipe, hands nothing more over and settles when the process ends', async () => {
    const pipe = pipePair();
    const closed = pipe.transport.close();
    // The same promise object is expected, not just an equal result, so repeated callers share one
    // shutdown and Browser.close is written once.
    assert.equal(pipe.transport.close(), closed, 'a second close is the same close');
    const asked = String(pipe.toBrowser.read());
    assert.match(asked, /"method":"Browser\.close"/);
    assert.ok(asked.endsWith('\0'));
    assert.equal(pipe.toBrowser.writableEnded, true);
    // Messages still on their way, and anything sent now, go nowhere.
    pipe.fromBrowser.write('{"id":7}\0');
    pipe.transport.send({ id: 8, method: 'Page.reload' });
    // The earlier read emptied the stream, so null means that nothing was written after the close
    // request.
    assert.equal(pipe.toBrowser.read(), null);
    let settled = false;
    void closed.then(() => (settled = true));
    // Gives a promise that settles too early the chance to show it before the flag is checked.
    await tick();
    await tick();
    assert.equal(settled, false, 'settled before the process ended');
    pipe.endProcess();
    await closed;
    assert.deepEqual(pipe.received, []);
    assert.deepEqual(pipe.kills, []);
  });

  test('a browser that does not end after being asked is killed', async () => {
    // With a 50 ms limit the kill comes quickly. Closing still waits for the exit afterwards,
    // which is why endProcess is called before awaiting it.
    const pipe = pipePair(50);
    const closed = pipe.transport.close();
    await eventually(() => pipe.kills.length === 1, 2_000);
    pipe.endProcess();
    await closed;
    assert.equal(pipe.kills.length, 1);
  });
});

/** A stand-in for Chromium: answers each command on the pipe, prints a line, starts a helper process when asked, and ends on Browser.close unless told to hang on. */
function standIn(folder: string): string {
  const script = path.join(folder, 'browser.js');
  // The script reads commands from descriptor 3 and answers on descriptor 4, each message ended by
  // NUL. Backslashes are doubled because this is a template literal: '\\0' here is '\0' in the
  // written file. The unfinished tail of each chunk waits in pending, and the last interval keeps
  // a stubborn browser alive after its pipe ends.
  fs.writeFileSync(
    script,
    `const fs = require('node:fs');
const { spawn } = require('node:child_process');
const stubborn = process.argv.includes('--stubborn');
process.stderr.write('stand-in browser ready\\n');
if (process.argv.includes('--helper')) spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  const parts = (pending + chunk).split('\\0');
  pending = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.method === 'Browser.close' && !stubborn) process.exit(0);
    out.write(JSON.stringify({ id: message.id, result: { echoed: message.method } }) + '\\0');
  }
}).on('end', () => { if (!stubborn) process.exit(0); });
setInterval(() => {}, 1000);
`,
  );
  return script;
}

describe('the browser process', { skip: process.platform === 'win32' ? 'process groups are a POSIX matter' : false }, () => {
  const processes = () => descendants(process.pid).filter((child) => child.name.includes('node'));

  test('runs, answers over its pipe, keeps its output and ends when closed', async () => {
    const chromium = spawnChromium(process.execPath, [standIn(tempFolder('marlinth-chromium-'))]);
    await chromium.spawned;
    // Set before the command is sent so that the answer cannot arrive without a listener.
    const answer = new Promise<object>((resolve) => (chromium.transport.onmessage = resolve));
    chromium.transport.send({ id: 1, method: 'Browser.getVersion' });
    assert.deepEqual(await answer, { id: 1, result: { echoed: 'Browser.getVersion' } });
    await chromium.transport.close();
    assert.deepEqual(await chromium.exited, { code: 0, signal: null });
    assert.match(chromium.log(), /stand-in browser ready/);
    assert.match(chromium.log(), /exited with code 0/);
  });

  test('a browser that ignores the close is killed with its whole process group', async () => {
    const chromium = spawnChromium(process.execPath, [standIn(tempFolder('marlinth-chromium-')), '--stubborn', '--helper'], { closeTimeoutMs: 200 });
    await chromium.spawned;
    assert.ok(await eventually(() => processes().length >= 2, 5_000), 'the helper never started');
    // The process ids are taken while the browser is alive. Once it dies, its helper gets another
    // parent and would no longer be found among this process's descendants.
    const group = processes().map((child) => child.pid);
    await chromium.transport.close();
    assert.equal((await chromium.exited).signal, 'SIGKILL');
    // A killed process that has not been reaped keeps its /proc entry in state Z, written right
    // after the parenthesised name, and counts as ended here.
    const running = () => group.filter((pid) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '));
    assert.ok(await eventually(() => running().length === 0, 5_000), 'the helper process outlived its browser');
  });

  test('an executable that cannot start fails its start and still ends', async () => {
    const chromium = spawnChromium('/nonexistent/chromium', []);
    await assert.rejects(chromium.spawned, { code: 'ENOENT' });
    // A failed start has neither an exit code nor a signal, but exited must still resolve;
    // otherwise the close on the next line could wait for ever.
    assert.deepEqual(await chromium.exited, { code: null, signal: null });
    await chromium.transport.close();
  });
});
