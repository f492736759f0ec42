// The update service with a 512 MB installer: the download from a release server
// on loopback (in a child process, so only the service's own memory is measured),
// hashed and written as it arrives, and the verification before opening. Prints
// the throughput of each and the peak memory above the start. The memory stays
// flat because nothing holds the installer in memory, so it needs no more than
// a 64 MB download; verification should take about as long as a plain read of the
// same file, at most the pace of SHA-256 itself.
//
// UPDATES_BENCH_MB sets the installer's size (512 by default).
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdates, verifyFile } from '../app/src/app-updates';
import { startReleaseServer } from '../test/updates/release-server';

const MB = 1024 * 1024;
const SIZE = (Number(process.env.UPDATES_BENCH_MB) || 512) * MB;
const SMALL = 64 * MB;
const MEMORY_TARGET_MB = 64;
const MAC = 'Eskarel-mac.dmg';

/** The child: serves a generated installer of `size` bytes and reports its origin and digest. */
async function serve(size: number): Promise<void> {
  const server = await startReleaseServer();
  const installer = server.installer(MAC, { size, block: randomBytes(MB) });
  server.publish({ version: '2.0.0', artifacts: { [MAC]: { platform: 'mac', size: installer.size, sha256: installer.sha256 } } });
  process.send?.({ origin: server.origin, sha256: installer.sha256 });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

interface Measured<T> {
  result: T;
  seconds: number;
  peakMb: number;
}

/** Samples the resident set while `work` runs; answers the peak above the figure before it. */
async function peakAbove<T>(work: () => Promise<T>): Promise<Measured<T>> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const began = process.hrtime.bigint();
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, seconds: Number(process.hrtime.bigint() - began) / 1e9, peakMb: (peak - start) / MB };
  } finally {
    clearInterval(timer);
  }
}

const rate = (bytes: number, seconds: number) => `${(bytes / MB / seconds).toFixed(0)} MB/s`;

/** Downloads an installer of `size` bytes through the service into `folder`. */
async function download(size: number, folder: string) {
  const child = fork(__filename, ['serve', String(size)], { stdio: 'inherit' });
  try {
    const { origin, sha256 } = await new Promise<{ origin: string; sha256: string }>((resolve) =>
      child.once('message', (message) => resolve(message as { origin: string; sha256: string })),
    );
    const updates = createUpdates({ platform: 'darwin', current: '1.0.0', cache: path.join(folder, 'updates'), origin });
    await updates.init();
    const checked = await updates.check();
    if (checked.status !== 'available') throw new Error(`check ended ${checked.status}: ${checked.message}`);
    const measured = await peakAbove(() => updates.download());
    if (measured.result.status !== 'ready') throw new Error(`download ended ${measured.result.status}: ${measured.result.message}`);
    return { ...measured, file: path.join(folder, 'updates', 'Eskarel-2.0.0.dmg'), sha256 };
  } finally {
    child.disconnect();
  }
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-updates-bench-'));
  try {
    // The HTTP client's first use grows the heap once; that is not the download's.
    await download(MB, path.join(folder, 'warm-up'));
    const small = await download(SMALL, path.join(folder, 'small'));
    const large = await download(SIZE, path.join(folder, 'large'));
    const read = await peakAbove(async () => {
      for await (const piece of createReadStream(large.file, { highWaterMark: MB })) void piece;
    });
    const verify = await peakAbove(() => verifyFile(large.file, { size: SIZE, sha256: large.sha256 }));
    const block = randomBytes(MB);
    const hash = await peakAbove(async () => {
      const digest = createHash('sha256');
      for (let i = 0; i < SIZE / MB; i += 1) digest.update(block);
      digest.digest();
    });

    const target = `(target: flat, under +${MEMORY_TARGET_MB} MB)`;
    console.log(`download of ${SMALL / MB} MB from loopback: ${small.seconds.toFixed(2)} s, ${rate(SMALL, small.seconds)}; peak memory +${small.peakMb.toFixed(1)} MB ${target}`);
    console.log(
      `download of ${SIZE / MB} MB from loopback: ${large.seconds.toFixed(2)} s, ${rate(SIZE, large.seconds)}; peak memory +${large.peakMb.toFixed(1)} MB ` +
        `(target: flat, no more than the ${SMALL / MB} MB download needs, under +${MEMORY_TARGET_MB} MB)`,
    );
    console.log(`verifyFile of ${SIZE / MB} MB: ${verify.seconds.toFixed(2)} s, ${rate(SIZE, verify.seconds)}; peak memory +${verify.peakMb.toFixed(1)} MB ${target}`);
    console.log(`plain read of the same file: ${read.seconds.toFixed(2)} s, ${rate(SIZE, read.seconds)}; verify / read = ${(verify.seconds / read.seconds).toFixed(2)} (target: about 1, bounded by SHA-256)`);
    console.log(`SHA-256 of as many bytes in memory: ${rate(SIZE, hash.seconds)} (the bound on verification)`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(Number(process.argv[3]));
else
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
