/*
 * Exercises the change-tracking functions against real files in a temporary project folder, from
 * line diffs and snapshots up to reverting a whole turn. Most revert tests build a record with
 * turn, fill it through recordWrite, and pass it to revertTurn, which changes both the disk and
 * the record's reverted flag. The presentation tests use hand-made changes and touch no files. The
 * helpers share proj, which is replaced before each test, so they must read it when called rather
 * than capture it earlier.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileChange, TurnRecord } from '../../app/src/conversation-records';
import {
  createChangeOperations,
  createChanges,
  lineDiff,
  presentTurns,
  readSnapshot,
  revertTurn,
} from '../../app/src/changes';
import { executeTool, resolveSafe } from '../../app/src/tools';

let proj = '';
beforeEach(() => {
  // Resolves symbolic links in the temporary path up front, so the project root is already in its
  // real form when paths are checked against it.
  proj = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'changes-')));
});
afterEach(() => fs.rmSync(proj, { recursive: true, force: true }));

/**
 * The default files array is created anew on each call, so recordWrite can push into one record
 * without touching another. Because extra is spread last, it overrides any default, including the
 * prompt.
 */
function turn(id: string, files: FileChange[] = [], extra: Partial<TurnRecord> = {}): TurnRecord {
  return { id, at: '2026-01-01T00:00:00.000Z', prompt: `prompt ${id}`, messageIndex: 0, reverted: false, files, ...extra };
}

/** Does what the step loop does around a write: snapshot, write, snapshot, record. */
async function recordWrite(record: TurnRecord, rel: string, content: string): Promise<void> {
  // Must run before the write, since the old content is gone afterwards. If this snapshot rejects,
  // the write is never reached and nothing is recorded.
  const before = await readSnapshot(proj, rel);
  await executeTool(proj, 'write_file', { path: rel, content });
  const after = await readSnapshot(proj, rel);
  // Stores the path as the snapshot returned it, not the rel argument, so differently spelled
  // paths end up in one form. A missing file has null content, which after cannot hold, hence the
  // empty string.
  record.files.push({ path: before.path, existed: before.existed, beforeBinary: before.binary, before: before.content, afterBinary: after.binary, after: after.content ?? '' });
}

/**
 * Returns a Buffer because no encoding is given, which lets tests compare exact bytes; text tests
 * call toString themselves.
 */
const read = (rel: string) => fs.readFileSync(path.join(proj, rel));
/**
 * Writes straight to disk and records nothing, so it serves both for starting content and for an
 * edit made outside the turn. The parent folder must already exist.
 */
const write = (rel: string, content: string | Buffer) => fs.writeFileSync(path.join(proj, rel), content);

describe('lineDiff', () => {
  const lines = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i}`).join('\n');
  // A null before means the file was created. In the first case a and c are kept, so only b is
  // removed and d added, and unchanged lines stay out of the preview. A final newline does not
  // count as another line, yet a created empty file still counts as one added line.
  const cases: Array<[string, string | null, string, { added: number; removed: number; preview: string }]> = [
    ['one line changed in the middle', 'a\nb\nc', 'a\nc\nd', { added: 1, removed: 1, preview: '- b\n+ d' }],
    ['a created file', null, 'x\ny\n', { added: 2, removed: 0, preview: '+ x\n+ y' }],
    ['a created empty file', null, '', { added: 1, removed: 0, preview: '+ ' }],
    ['a removal wins a tie', 'a', 'b', { added: 1, removed: 1, preview: '- a\n+ b' }],
    ['a carriage return stays part of its line', 'a\r\nb\n', 'a\nb\n', { added: 1, removed: 1, preview: '- a\r\n+ a' }],
    ['identical texts', 'same\n', 'same\n', { added: 0, removed: 0, preview: '' }],
    ['too large for the exact diff', lines(600, 'o'), lines(600, 'n'), { added: 600, removed: 600, preview: 'Large change' }],
  ];
  for (const [name, before, after, expected] of cases) {
    test(name, () => assert.deepEqual(lineDiff(before, after), expected));
  }

  // The limits cut only the preview: added still reports all 30 lines.
  test('previews hold 24 changes and created files 20 lines', () => {
    const diff = lineDiff('', lines(30, 'n'));
    assert.equal(diff.added, 30);
    assert.equal(diff.preview.split('\n').length, 24);
    assert.equal(lineDiff(null, lines(30, 'n')).preview.split('\n').length, 20);
  });
});

describe('presentTurns', () => {
  const change = (p: string, before: string | null, after: string): FileChange =>
    ({ path: p, existed: before !== null, beforeBinary: false, before, afterBinary: false, after });

  test('only the newest open turn can be reverted; turns without changes never stand in the way', () => {
    // t3 has no files, so it is passed over, and t2 is the newest turn with something to undo. t1
    // has to wait until t2 is reverted.
    const turns = [turn('t1', [change('a.txt', 'a', 'b')]), turn('t2', [change('b.txt', null, 'x')]), turn('t3', [], { prompt: '' })];
    assert.deepEqual(presentTurns(turns).map((s) => s.canRevert), [false, true, false]);
    turns[1].reverted = true;
    const summaries = presentTurns(turns);
    assert.deepEqual(summaries.map((s) => s.canRevert), [true, false, false]);
    assert.equal(summaries[1].reverted, true);
    assert.equal(summaries[1].files.length, 1);
    assert.equal(summaries[2].prompt, 'Earlier task');
    assert.equal(summaries[2].hasCommands, false);
    assert.deepEqual(presentTurns(undefined), []);
  });

  test('several writes to one path collapse into one entry from before the first to after the last', () => {
    // The three writes to a.txt are compared as v0 against v3, giving one line added and one
    // removed instead of a sum over the steps. The entry keeps the position of the first write,
    // ahead of b.txt.
    const [summary] = presentTurns([turn('t', [change('a.txt', 'v0', 'v1'), change('b.txt', null, 'b'), change('a.txt', 'v1', 'v2'), change('a.txt', 'v2', 'v3')])]);
    assert.deepEqual(summary.files, [
      { path: 'a.txt', created: false, binary: false, added: 1, removed: 1, preview: '- v0\n+ v3' },
      { path: 'b.txt', created: true, binary: false, added: 1, removed: 0, preview: '+ b' },
    ]);
  });

  test('binary content shows no line counts', () => {
    // One binary side is enough: the new content is text here, but the old content is not.
    const [summary] = presentTurns([turn('t', [{ path: 'i.png', existed: true, beforeBinary: true, before: 'AAE=', afterBinary: false, after: 'x' }])]);
    assert.deepEqual(summary.files, [{ path: 'i.png', created: false, binary: true, added: 0, removed: 0, preview: 'Binary file' }]);
  });
});

describe('readSnapshot', () => {
  test('text, binary, non-UTF-8 and missing files', async () => {
    write('t.txt', '\uFEFFسلام');
    // The content is plain text, so the extension alone makes this binary, whatever its letter
    // case.
    write('img.PNG', 'plain letters');
    write('zero.txt', Buffer.from([0x61, 0x00]));
    // The last byte, 0xe9, opens a multi-byte UTF-8 sequence that never continues, so the text
    // cannot be decoded. Base64 keeps the bytes intact.
    write('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    assert.deepEqual(await readSnapshot(proj, '.\\t.txt'), { path: 't.txt', existed: true, binary: false, content: '\uFEFFسلام' });
    assert.deepEqual(await readSnapshot(proj, 'img.PNG'), { path: 'img.PNG', existed: true, binary: true, content: Buffer.from('plain letters').toString('base64') });
    assert.equal((await readSnapshot(proj, 'zero.txt')).binary, true);
    assert.deepEqual(await readSnapshot(proj, 'latin1.txt'), { path: 'latin1.txt', existed: true, binary: true, content: 'Y2Fm6Q==' });
    // A missing file is a normal result, even when its folder is missing too; null content
    // separates it from an existing empty file.
    assert.deepEqual(await readSnapshot(proj, 'new/n.txt'), { path: 'new/n.txt', existed: false, binary: false, content: null });
  });

  test('refusals', async () => {
    fs.mkdirSync(path.join(proj, 'dir'));
    write('big.txt', 'x'.repeat(400_001));
    for (const [rel, message] of [['', 'This path is not a file'], ['dir', 'This path is not a file'], ['big.txt', 'This file is too large to save for reverting'], ['.env', 'Sensitive files are not accessible to AI tools'], ['../x', 'Paths outside the project are not allowed']]) {
      await assert.rejects(readSnapshot(proj, rel), { message }, rel);
    }
  });
});

describe('revertTurn', () => {
  test('restores a changed file, deletes a created one, and marks the turn', async () => {
    write('keep.txt', 'old');
    const record = turn('t');
    await recordWrite(record, 'keep.txt', 'new');
    await recordWrite(record, 'sub/new.txt', 'fresh');
    await revertTurn(proj, record);
    assert.equal(read('keep.txt').toString(), 'old');
    assert.equal(fs.existsSync(path.join(proj, 'sub', 'new.txt')), false);
    assert.equal(record.reverted, true);
    // A reverted record is refused, so the same turn cannot be undone twice.
    await assert.rejects(revertTurn(proj, record), { message: 'There are no changes to revert' });
  });

  test('a file changed after the turn stops the revert before anything is restored', async () => {
    write('keep.txt', 'old');
    const record = turn('t');
    await recordWrite(record, 'new.txt', 'fresh');
    await recordWrite(record, 'keep.txt', 'new');
    write('keep.txt', 'edited by hand');
    await assert.rejects(revertTurn(proj, record), { message: 'Cannot revert keep.txt: the file changed after this task. Back up your edits first.' });
    // The untouched file still holds the turn's content, which shows that one conflict leaves the
    // whole turn in place.
    assert.equal(read('new.txt').toString(), 'fresh');
    assert.equal(record.reverted, false);
  });

  test('a file written three times gets its content from before the first write', async () => {
    write('a.txt', 'v0');
    const record = turn('t');
    // Each write waits for the previous one, so the record chains v0 to v1, v1 to v2 and v2 to v3.
    // Running them together would mix up the snapshots.
    for (const v of ['v1', 'v2', 'v3']) await recordWrite(record, 'a.txt', v);
    await revertTurn(proj, record);
    assert.equal(read('a.txt').toString(), 'v0');
  });

  test('binary and non-UTF-8 files come back byte for byte', async () => {
    // The first three contain bytes that are not valid UTF-8, so a round trip through a string
    // would damage them. bom.txt is valid text, but its three leading bytes must survive as well.
    const originals: Record<string, Buffer> = {
      'logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]),
      'data.bin': Buffer.from([0x01, 0x00, 0x02, 0xfe]),
      'legacy.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0xc3]),
      'bom.txt': Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]),
    };
    for (const [rel, bytes] of Object.entries(originals)) write(rel, bytes);
    const record = turn('t');
    for (const rel of Object.keys(originals)) await recordWrite(record, rel, 'replaced text');
    const [summary] = presentTurns([record]);
    assert.deepEqual(summary.files.map((f) => [f.path, f.binary]), [['logo.png', true], ['data.bin', true], ['legacy.txt', true], ['bom.txt', false]]);
    await revertTurn(proj, record);
    for (const [rel, bytes] of Object.entries(originals)) assert.deepEqual(read(rel), bytes, rel);
  });

  test('a revert that failed midway can be retried to completion', async () => {
    write('a.txt', 'a0');
    write('b.txt', 'b0');
    const record = turn('t');
    await recordWrite(record, 'a.txt', 'a1');
    await recordWrite(record, 'b.txt', 'b1');
    // Restoring runs newest write first, so b.txt is restored and a.txt fails.
    let restores = 0;
    const flaky = createChanges({
      resolveSafe: async (folder, rel) => {
        // The counter rises only for a.txt. Its first lookup passes, during the check made before
        // restoring; the second, during the restore itself, throws.
        if (String(rel) === 'a.txt' && ++restores > 1) throw new Error('EACCES: permission denied');
        return resolveSafe(folder, rel);
      },
    });
    await assert.rejects(flaky.revertTurn(proj, record), { message: 'EACCES: permission denied' });
    assert.equal(read('b.txt').toString(), 'b0');
    assert.equal(read('a.txt').toString(), 'a1');
    assert.equal(record.reverted, false);
    // b.txt already holds b0 rather than the recorded b1, so the retry must accept a file that is
    // already restored. It also depends on reverted having stayed false after the failure.
    await revertTurn(proj, record);
    assert.equal(read('a.txt').toString(), 'a0');
    assert.equal(read('b.txt').toString(), 'b0');
    assert.equal(record.reverted, true);
  });

  test('a write over a file too large to snapshot fails before writing', async () => {
    write('big.txt', 'x'.repeat(400_001));
    await assert.rejects(recordWrite(turn('t'), 'big.txt', 'small'), { message: 'This file is too large to save for reverting' });
    assert.equal(read('big.txt').length, 400_001);
  });

  test('a backslash path is checkpointed, written and reverted as one file', async () => {
    const record = turn('t');
    await recordWrite(record, 'src\\app.js', 'x');
    assert.equal(record.files[0].path, 'src/app.js');
    assert.equal(read('src/app.js').toString(), 'x');
    await revertTurn(proj, record);
    // Reverting deletes the created file but leaves the folder that the write made.
    assert.deepEqual(fs.readdirSync(path.join(proj, 'src')), []);
    // On systems where a backslash is legal in a file name, an unconverted path would show up here
    // as a second entry.
    assert.deepEqual(fs.readdirSync(proj), ['src']);
  });
});

describe('the window revert operation', () => {
  // The default for projectPath is evaluated at each call, so it picks up the current test's
  // folder. The turns are passed by reference, so a revert marks the caller's own records, and
  // saved grows by one for each persist call.
  function setup(turns: TurnRecord[], jobs = 0, projectPath = proj) {
    const saved: number[] = [];
    const app = { state: { projectPath, turns }, jobs: { size: jobs } };
    const ops = createChangeOperations({ app, persistSession: () => saved.push(1) });
    return { ops, saved };
  }

  test('refusals', async () => {
    write('a.txt', 'a');
    const older = turn('t1');
    await recordWrite(older, 'a.txt', 'b');
    const newer = turn('t2');
    await recordWrite(newer, 'a.txt', 'c');
    assert.deepEqual(await setup([older, newer], 1).ops.revertTurn('t2'), { error: 'Stop all running tasks first' });
    assert.deepEqual(await setup([older, newer], 0, '').ops.revertTurn('t2'), { error: 'No project is open' });
    // t1 is refused while t2 is still open, and an unknown id gets the same answer.
    assert.deepEqual(await setup([older, newer]).ops.revertTurn('t1'), { error: 'Only the most recent unreverted change can be reverted' });
    assert.deepEqual(await setup([older, newer]).ops.revertTurn('nope'), { error: 'Only the most recent unreverted change can be reverted' });
  });

  test('reverts, saves and answers the summaries and the tree, newest first', async () => {
    write('a.txt', 'a');
    const older = turn('t1');
    await recordWrite(older, 'a.txt', 'b');
    const newer = turn('t2');
    await recordWrite(newer, 'n.txt', 'n');
    const { ops, saved } = setup([older, newer]);
    const first = await ops.revertTurn('t2');
    // Besides checking for success, this narrows the result type so that turns and tree can be
    // read below.
    assert.ok('turns' in first);
    assert.deepEqual(first.turns.map((s) => [s.id, s.reverted, s.canRevert]), [['t1', false, true], ['t2', true, false]]);
    // n.txt was created by t2, so it has left the tree, while a.txt keeps the content from t1.
    assert.deepEqual(first.tree, ['a.txt']);
    const second = await ops.revertTurn('t1');
    assert.ok('turns' in second);
    assert.equal(read('a.txt').toString(), 'a');
    assert.equal(saved.length, 2);
  });

  test('failures answer their message, or "Revert failed"', async () => {
    // The record claims the turn left x in a.txt, but the disk holds other text, so the revert is
    // refused.
    const record = turn('t', [{ path: 'a.txt', existed: false, beforeBinary: false, before: null, afterBinary: false, after: 'x' }]);
    write('a.txt', 'edited');
    const { ops, saved } = setup([record]);
    assert.deepEqual(await ops.revertTurn('t'), { error: 'Cannot revert a.txt: the file changed after this task. Back up your edits first.' });
    const silent = createChangeOperations({
      app: { state: { projectPath: proj, turns: [record] }, jobs: { size: 0 } },
      persistSession: () => undefined,
      revertTurn: async () => {
        // An error with an empty message has nothing to show, so the fixed text is answered
        // instead.
        throw new Error('');
      },
    });
    assert.deepEqual(await silent.revertTurn('t'), { error: 'Revert failed' });
    assert.equal(saved.length, 0);
  });
});
