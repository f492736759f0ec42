import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FILE_OPERATION_ERROR,
  FILE_OPERATION_NAMES,
  WRITE_CONTENT_REQUIRED,
  WRITE_PATH_REQUIRED,
  createFileTools,
  executeFileOperation,
  executeTool,
  listTree,
  stageWrite,
} from '../../app/src/tools';

let proj = '';

function put(rel: string, content: string | Buffer): void {
  const full = path.join(proj, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

beforeEach(() => {
  proj = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tools-')));
});
afterEach(() => fs.rmSync(proj, { recursive: true, force: true }));

describe('write_file and read_file', () => {
  test('a Persian text round-trips and the folder is created', async () => {
    const text = 'سلام دنیا\nخط دوم';
    const bytes = Buffer.byteLength(text);
    assert.equal(await executeTool(proj, 'write_file', { path: 'src/hello.txt', content: text }), `wrote src/hello.txt (${bytes} bytes)`);
    assert.equal(await executeTool(proj, 'read_file', { path: 'src/hello.txt' }), text);
  });

  test('content that is not text is written as indented JSON; an empty text stays empty', async () => {
    await executeTool(proj, 'write_file', { path: 'a.json', content: { a: [1, true] } });
    assert.equal(fs.readFileSync(path.join(proj, 'a.json'), 'utf8'), '{\n  "a": [\n    1,\n    true\n  ]\n}');
    await executeTool(proj, 'write_file', { path: 'n.txt', content: 7 });
    assert.equal(fs.readFileSync(path.join(proj, 'n.txt'), 'utf8'), '7');
    assert.equal(await executeTool(proj, 'write_file', { path: 'empty.txt', content: '' }), 'wrote empty.txt (0 bytes)');
    assert.equal(fs.readFileSync(path.join(proj, 'empty.txt'), 'utf8'), '');
  });

  test('a write without content is refused instead of writing two quote marks', async () => {
    for (const content of [undefined, null]) {
      await assert.rejects(executeTool(proj, 'write_file', { path: 'x.txt', content }), { message: WRITE_CONTENT_REQUIRED });
    }
    assert.equal(fs.existsSync(path.join(proj, 'x.txt')), false);
  });

  test('a backslash path writes the file its normalised form names, and reports that form', async () => {
    assert.equal(await executeTool(proj, 'write_file', { path: 'src\\app.js', content: 'x' }), 'wrote src/app.js (1 bytes)');
    assert.equal(await executeTool(proj, 'write_file', { path: './b.txt', content: 'y' }), 'wrote b.txt (1 bytes)');
    assert.deepEqual(fs.readdirSync(proj).sort(), ['b.txt', 'src']);
    assert.equal(fs.readFileSync(path.join(proj, 'src', 'app.js'), 'utf8'), 'x');
  });

  test('what a backslash path wrote, the other tools find under the same text', async () => {
    for (const written of ['C:\\x.txt', 'a\\b.txt', '.\\docs\\c.md']) {
      await executeTool(proj, 'write_file', { path: written, content: `in ${written}` });
      assert.equal(await executeTool(proj, 'read_file', { path: written }), `in ${written}`, written);
      assert.equal(await executeTool(proj, 'list_files', { path: written }), (written.replace(/\\/g, '/').replace(/^\.\//, '')), written);
    }
    assert.equal(await executeTool(proj, 'list_files', { path: 'a\\' }), 'a/b.txt');
    await assert.rejects(executeTool(proj, 'read_file', { path: '..\\outside.txt' }), /^Error: Paths outside the project are not allowed/);
  });

  test('write refusals in order: path, size, confinement', async () => {
    await assert.rejects(executeTool(proj, 'write_file', { content: 'x' }), { message: 'path is required' });
    const tooBig = 'ب'.repeat(200_001);
    await assert.rejects(executeTool(proj, 'write_file', { path: '../x.txt', content: tooBig }), { message: 'The file content is too large' });
    await assert.rejects(executeTool(proj, 'write_file', { path: '../x.txt', content: 'x' }), { message: 'Paths outside the project are not allowed' });
  });

  test('read refusals', async () => {
    put('photo.PNG', 'not really');
    put('zero.txt', Buffer.from([0x61, 0x00, 0x62]));
    put('big.txt', 'x'.repeat(400_001));
    put('dir/inner.txt', 'i');
    const cases: Array<[unknown, string | RegExp]> = [
      [undefined, 'path is required'],
      ['', 'path is required'],
      ['photo.PNG', 'Binary files cannot be read'],
      ['zero.txt', 'Binary files cannot be read'],
      ['big.txt', 'This file is too large to read'],
      ['dir', 'This path is not a file'],
      ['.env', 'Sensitive files are not accessible to AI tools'],
    ];
    for (const [rel, message] of cases) {
      await assert.rejects(executeTool(proj, 'read_file', { path: rel }), { message }, String(rel));
    }
    await assert.rejects(executeTool(proj, 'read_file', { path: 'missing.txt' }), { code: 'ENOENT' });
  });

  test('long texts are cut; names with two leading dots and template env files are readable', async () => {
    put('long.txt', 'y'.repeat(60_001));
    assert.equal(await executeTool(proj, 'read_file', { path: 'long.txt' }), `${'y'.repeat(60_000)}\n\n[truncated]`);
    put('..notes', 'n');
    put('.env.example', 'A=');
    assert.equal(await executeTool(proj, 'read_file', { path: '..notes' }), 'n');
    assert.equal(await executeTool(proj, 'read_file', { path: '.env.example' }), 'A=');
  });
});

describe('list_files and the walk', () => {
  test('a file, an empty folder and a subfolder', async () => {
    put('sub/b.txt', 'b');
    put('sub/a.txt', 'a');
    fs.mkdirSync(path.join(proj, 'empty'));
    assert.equal(await executeTool(proj, 'list_files', { path: 'sub/a.txt' }), 'sub/a.txt');
    assert.equal(await executeTool(proj, 'list_files', { path: 'empty' }), '(empty)');
    assert.equal(await executeTool(proj, 'list_files', { path: 'sub' }), 'sub/a.txt\nsub/b.txt');
    await assert.rejects(executeTool(proj, 'list_files', { path: 'nope' }), { code: 'ENOENT' });
  });

  test('skipped folders, skipped names, links and sensitive names stay out of walks', async () => {
    put('dist/app/README.md', 'r');
    put('coverage/x.txt', 'c');
    put('node_modules/m/index.js', 'm');
    put('out', 'a file named out');
    put('.env', 'A=1');
    put('keep.txt', 'k');
    fs.symlinkSync('keep.txt', path.join(proj, 'link.txt'));
    assert.equal(await executeTool(proj, 'list_files', {}), 'keep.txt');
    assert.equal(await executeTool(proj, 'read_file', { path: 'dist/app/README.md' }), 'r');
    assert.equal(await executeTool(proj, 'list_files', { path: 'dist/app' }), 'dist/app/README.md');
  });

  test('names sort with locale rules and folders come where they sort', async () => {
    for (const rel of ['b.txt', 'A.txt', 'a.txt', 'B/x.txt', 'c.txt']) put(rel, '');
    assert.deepEqual((await executeTool(proj, 'list_files', {})).split('\n'), ['a.txt', 'A.txt', 'B/x.txt', 'b.txt', 'c.txt']);
  });

  test('at most 300 files, and nothing inside seven nested folders', async () => {
    for (let i = 0; i < 500; i += 1) put(`many/f${String(i).padStart(3, '0')}.txt`, '');
    assert.equal((await listTree(proj)).length, 300);
    fs.rmSync(path.join(proj, 'many'), { recursive: true });
    put('1/2/3/4/5/6/six.txt', '');
    put('1/2/3/4/5/6/7/seven.txt', '');
    assert.deepEqual(await listTree(proj), ['1/2/3/4/5/6/six.txt']);
  });

  test('a folder of thousands: the first 300 in locale order with folders where they sort, the event loop turning throughout', async () => {
    const names: string[] = [];
    for (let i = 0; i < 1200; i += 1) names.push(`Item${i}.txt`, `item${i}.txt`, `پرونده${i}.txt`);
    for (const name of names) fs.writeFileSync(path.join(proj, name), '');
    for (const folder of ['item10', 'Item100', 'ITEM1000']) {
      put(`${folder}/b.txt`, '');
      put(`${folder}/a.txt`, '');
      names.push(folder);
    }
    const collator = new Intl.Collator();
    const expected = names
      .sort(collator.compare)
      .flatMap((name) => (name.endsWith('.txt') ? [name] : [`${name}/a.txt`, `${name}/b.txt`]))
      .slice(0, 300);
    // No time slice at all: the walk gives the event loop a turn every few steps.
    const tools = createFileTools({ walkSliceMs: 0 });
    let turns = 0;
    let running = true;
    const turn = () => {
      turns += 1;
      if (running) setImmediate(turn);
    };
    setImmediate(turn);
    const listed = await tools.executeTool(proj, 'list_files', {});
    running = false;
    assert.deepEqual(listed.split('\n'), expected);
    assert.ok(turns > 20, `the event loop turned ${turns} times`);
  });

  test('the retired assistant workspace has an empty tree', async () => {
    assert.deepEqual(await listTree('__eskarel_assistant__'), []);
    await assert.rejects(listTree(path.join(proj, 'missing')), { code: 'ENOENT' });
  });
});

describe('search_files', () => {
  test('hits, refusals and no matches', async () => {
    put('README.md', 'title\r\n  needle here  \r\nend');
    put('img.png', 'needle');
    put('big.txt', `needle${'x'.repeat(200_001)}`);
    put('zero.txt', Buffer.from('needle\0'));
    assert.equal(await executeTool(proj, 'search_files', { query: '  needle ', path: 'ignored' }), 'README.md:2: needle here');
    await assert.rejects(executeTool(proj, 'search_files', { query: '   ' }), { message: 'query is required' });
    assert.equal(await executeTool(proj, 'search_files', { query: 'absent' }), 'no matches');
    assert.equal(await executeTool(proj, 'search_files', { query: 'NEEDLE' }), 'no matches');
  });

  test('stops at 40 hits and cuts long lines', async () => {
    put('a.txt', Array.from({ length: 50 }, (_, i) => `hit ${i} ${'z'.repeat(300)}`).join('\n'));
    const hits = (await executeTool(proj, 'search_files', { query: 'hit' })).split('\n');
    assert.equal(hits.length, 40);
    assert.equal(hits[0], `a.txt:1: ${`hit 0 ${'z'.repeat(300)}`.slice(0, 180)}`);
  });
});

describe('stageWrite', () => {
  test('normalised arguments and the refusals in their order', async () => {
    fs.mkdirSync(path.join(proj, 'src'));
    assert.deepEqual(await stageWrite(proj, { file_path: './a.txt', text: 'hi' }), { path: 'a.txt', content: 'hi' });
    assert.deepEqual(await stageWrite(proj, { path: ' ', filename: 'b\\c.txt', content: { k: 1 } }), { path: 'b/c.txt', content: '{\n  "k": 1\n}' });
    const cases: Array<[unknown, string]> = [
      [[], WRITE_PATH_REQUIRED],
      ['a.txt', WRITE_PATH_REQUIRED],
      [{ content: 'x' }, WRITE_PATH_REQUIRED],
      [{ path: 'src/', content: 'x' }, '"src/" is a folder. write_file needs a file path such as src/app.js, not a folder.'],
      [{ path: './', content: 'x' }, '"." is a folder. write_file needs a file path such as src/app.js, not a folder.'],
      [{ path: 'src', content: 'x' }, '"src" is a folder, not a file. Call write_file again with a file inside it, for example src/name.ext.'],
      [{ path: '../x', content: 'x' }, 'Paths outside the project are not allowed'],
      [{ path: 'a.txt' }, WRITE_CONTENT_REQUIRED],
      [{ path: 'a.txt', content: 'ب'.repeat(200_001) }, 'File content exceeds the 400000-byte checkpoint limit. Use a smaller file.'],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(stageWrite(proj, args), { message }, JSON.stringify(args));
    }
    assert.deepEqual(fs.readdirSync(proj), ['src']);
  });
});

describe('executeFileOperation', () => {
  test('only the four file operations run', async () => {
    assert.deepEqual(FILE_OPERATION_NAMES, ['list_files', 'read_file', 'search_files', 'write_file']);
    assert.ok(Object.isFrozen(FILE_OPERATION_NAMES));
    for (const name of ['run_command', 'ssh_command', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '', undefined, 7]) {
      await assert.rejects(executeFileOperation(proj, name, { command: 'touch ran' }), { message: FILE_OPERATION_ERROR }, String(name));
    }
    assert.deepEqual(fs.readdirSync(proj), []);
  });

  test('write stages first, then writes; other operations behave as the tools', async () => {
    assert.match(await executeFileOperation(proj, 'write_file', { path: 'a.txt', content: 'hi' }), /^wrote a\.txt/);
    assert.equal(await executeFileOperation(proj, 'read_file', { path: 'a.txt' }), 'hi');
    assert.equal(await executeFileOperation(proj, 'list_files', 'not a record'), 'a.txt');
    await assert.rejects(executeFileOperation(proj, 'write_file', { file_path: 'b.txt', content: 'x' }), { message: WRITE_PATH_REQUIRED });
  });
});

describe('executeTool dispatch', () => {
  test('an unknown tool', async () => {
    await assert.rejects(executeTool(proj, 'delete_everything', {}), { message: 'Unknown tool: delete_everything' });
  });
});
