import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LINKED_SECRET_ERROR,
  MAC_PROTECTED_ERROR,
  OUTSIDE_ERROR,
  SENSITIVE_ERROR,
  createFileTools,
  resolveSafe,
} from '../../app/src/tools';

// base/proj is the project; base/proj2 shares its prefix; base/outside holds a secret.
let base = '';
let proj = '';

before(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'confine-')));
  proj = path.join(base, 'proj');
  fs.mkdirSync(path.join(proj, 'src'), { recursive: true });
  fs.mkdirSync(path.join(proj, '.git'));
  fs.mkdirSync(path.join(base, 'proj2'));
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(proj, 'src', 'a.txt'), 'a');
  fs.writeFileSync(path.join(proj, '.env'), 'TOKEN=1');
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(base, 'outside'), path.join(proj, 'out-link'));
  fs.symlinkSync(path.join(base, 'outside', 'missing', 'deeper'), path.join(proj, 'dangling-out'));
  fs.symlinkSync('not-yet', path.join(proj, 'dangling-in'));
  fs.symlinkSync('loop-b', path.join(proj, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(proj, 'loop-b'));
  fs.symlinkSync('.git', path.join(proj, 'repo'));
  fs.symlinkSync('.env', path.join(proj, 'settings'));
  fs.symlinkSync(proj, path.join(base, 'proj-link'));
});

after(() => fs.rmSync(base, { recursive: true, force: true }));

describe('resolveSafe against traps', () => {
  const cases: Array<{ name: string; path: () => string; error?: string | RegExp; inside?: string }> = [
    { name: 'parent folder', path: () => '../notes.txt', error: OUTSIDE_ERROR },
    { name: 'parent folder through a subfolder', path: () => 'src/../../outside/secret.txt', error: OUTSIDE_ERROR },
    { name: 'absolute path outside', path: () => path.join(base, 'outside', 'secret.txt'), error: OUTSIDE_ERROR },
    { name: 'sibling folder with the same prefix', path: () => path.join(base, 'proj2', 'x.txt'), error: OUTSIDE_ERROR },
    { name: 'link to a folder outside', path: () => 'out-link/secret.txt', error: OUTSIDE_ERROR },
    { name: 'new file through a link to a folder outside', path: () => 'out-link/new.txt', error: OUTSIDE_ERROR },
    { name: 'dangling link pointing outside', path: () => 'dangling-out', error: OUTSIDE_ERROR },
    { name: 'below a dangling link pointing outside', path: () => 'dangling-out/x/y.txt', error: OUTSIDE_ERROR },
    { name: 'link loop', path: () => 'loop-a/x', error: /ELOOP/ },
    { name: 'sensitive name directly', path: () => '.env', error: SENSITIVE_ERROR },
    { name: 'sensitive folder directly', path: () => '.git/config', error: SENSITIVE_ERROR },
    { name: 'key file', path: () => 'keys/server.pem', error: SENSITIVE_ERROR },
    { name: 'key folder beside the project', path: () => '../.ssh/id_rsa', error: SENSITIVE_ERROR },
    { name: 'sensitive folder through a link', path: () => 'repo/config', error: LINKED_SECRET_ERROR },
    { name: 'sensitive file through a link', path: () => 'settings', error: LINKED_SECRET_ERROR },
    { name: 'absolute path inside', path: () => path.join(proj, 'src', 'a.txt'), inside: 'src/a.txt' },
    { name: 'missing path inside', path: () => 'new/dir/file.txt', inside: 'new/dir/file.txt' },
    { name: 'dangling link pointing inside', path: () => 'dangling-in', inside: 'not-yet' },
    { name: 'name beginning with two dots', path: () => '..notes', inside: '..notes' },
    { name: 'template env file', path: () => '.env.example', inside: '.env.example' },
    { name: 'empty path is the project', path: () => '', inside: '' },
  ];
  for (const trap of cases) {
    test(trap.name, async () => {
      if (trap.error) {
        await assert.rejects(resolveSafe(proj, trap.path()), trap.error instanceof RegExp ? trap.error : { message: trap.error });
      } else {
        assert.equal(await resolveSafe(proj, trap.path()), path.join(proj, trap.inside ?? ''));
      }
    });
  }

  test('a project folder that is itself a link works on its real path', async () => {
    const link = path.join(base, 'proj-link');
    assert.equal(await resolveSafe(link, 'src/a.txt'), path.join(proj, 'src', 'a.txt'));
    assert.equal(await resolveSafe(link, path.join(link, 'src', 'a.txt')), path.join(proj, 'src', 'a.txt'));
    await assert.rejects(resolveSafe(link, '../outside/secret.txt'), { message: OUTSIDE_ERROR });
  });

  test('a missing project folder fails with the file system error', async () => {
    await assert.rejects(resolveSafe(path.join(base, 'nope'), 'a.txt'), { code: 'ENOENT' });
  });

  test('a file used as a folder fails with the file system error', async () => {
    await assert.rejects(resolveSafe(proj, 'src/a.txt/inner'), { code: 'ENOTDIR' });
  });

  test('writes through refused links create nothing outside', async () => {
    const tools = createFileTools();
    await assert.rejects(tools.executeTool(proj, 'write_file', { path: 'out-link/secret.txt', content: 'x' }), { message: OUTSIDE_ERROR });
    await assert.rejects(tools.executeTool(proj, 'write_file', { path: 'dangling-out/x.txt', content: 'x' }), { message: OUTSIDE_ERROR });
    assert.equal(fs.readFileSync(path.join(base, 'outside', 'secret.txt'), 'utf8'), 'outside');
    assert.equal(fs.existsSync(path.join(base, 'outside', 'missing')), false);
  });
});

describe('macOS protected folders', () => {
  const mac = createFileTools({ platform: 'darwin' });
  const linux = createFileTools({ platform: 'linux' });
  let home = '';

  before(() => {
    home = path.join(base, 'home');
    fs.mkdirSync(path.join(home, 'Music'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Desktop', 'app'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Music', 'song.txt'), 'la');
    fs.writeFileSync(path.join(home, 'Desktop', 'app', 'main.js'), 'x');
    fs.writeFileSync(path.join(home, 'readme.txt'), 'r');
  });

  test('walks skip them and paths through them are refused', async () => {
    assert.equal(await mac.executeTool(home, 'list_files', {}), 'readme.txt');
    await assert.rejects(mac.executeTool(home, 'read_file', { path: 'Music/song.txt' }), { message: MAC_PROTECTED_ERROR });
    await assert.rejects(mac.executeTool(home, 'write_file', { path: 'Music/new.txt', content: 'x' }), { message: MAC_PROTECTED_ERROR });
    assert.equal(fs.existsSync(path.join(home, 'Music', 'new.txt')), false);
  });

  test('a project folder named like one of them works normally', async () => {
    assert.equal(await mac.executeTool(path.join(home, 'Desktop'), 'list_files', {}), 'app/main.js');
  });

  test('other systems list and read them', async () => {
    assert.equal(await linux.executeTool(home, 'read_file', { path: 'Music/song.txt' }), 'la');
    assert.match(await linux.executeTool(home, 'list_files', {}), /Music\/song\.txt/);
  });
});
