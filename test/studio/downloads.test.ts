// Where the page's downloads land: the download folder of the platform, the plain
// file name a suggested name is reduced to, and saving that never replaces a file.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { candidateName, downloadFolder, plainFileName, saveWithoutReplacing, xdgDownloadFolder } from '../../app/src/platform/downloads';

/**
 * Checks the download helpers in two ways. Folder choice and file naming run on tables of inputs,
 * with platform, environment, home and file reader passed in, so the results don't depend on the
 * machine running them. Saving works on the real disk, under one temporary directory made when the
 * module loads and removed after the last test. The saving tests use separate subfolders of it, so
 * neither sees the other's files.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-downloads-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the download folder', () => {
  const home = '/home/sara';
  // Columns: test name, platform, text of the user-dirs file (null when there is none),
  // environment, expected folder. The Windows row builds its expectation with path.join because
  // the separator follows the host running the test.
  const cases: Array<[string, NodeJS.Platform, string | null, NodeJS.ProcessEnv, string]> = [
    ['XDG folder under $HOME', 'linux', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Hämtningar"\n', {}, '/home/sara/Hämtningar'],
    ['absolute XDG folder', 'linux', '# comment\nXDG_DOWNLOAD_DIR="/data/incoming"\n', {}, '/data/incoming'],
    ['relative XDG value is ignored', 'linux', 'XDG_DOWNLOAD_DIR="Downloads2"\n', {}, '/home/sara/Downloads'],
    ['no user-dirs file', 'linux', null, {}, '/home/sara/Downloads'],
    ['the environment when the file names none', 'linux', null, { XDG_DOWNLOAD_DIR: '/mnt/dl' }, '/mnt/dl'],
    ['the file before the environment', 'linux', 'XDG_DOWNLOAD_DIR="$HOME/Files"', { XDG_DOWNLOAD_DIR: '/mnt/dl' }, '/home/sara/Files'],
    ['macOS', 'darwin', 'XDG_DOWNLOAD_DIR="/ignored"', {}, '/home/sara/Downloads'],
    ['Windows', 'win32', null, {}, path.join('/home/sara', 'Downloads')],
  ];
  for (const [name, platform, file, env, folder] of cases) {
    test(name, () => {
      const read: string[] = [];
      const result = downloadFolder({
        platform,
        env,
        home,
        readText: (candidate) => {
          read.push(candidate);
          return file;
        },
      });
      assert.equal(result, folder);
      // Exactly one read is expected, at the default config path, even in the row where the
      // environment supplies the folder.
      if (platform === 'linux') assert.deepEqual(read, ['/home/sara/.config/user-dirs.dirs']);
    });
  }

  test('XDG_CONFIG_HOME moves the user-dirs file', () => {
    const read: string[] = [];
    // push returns the new length, so the comma expression is what makes this reader answer null,
    // as for a missing file.
    downloadFolder({ platform: 'linux', env: { XDG_CONFIG_HOME: '/etc/sara' }, home: '/home/sara', readText: (file) => (read.push(file), null) });
    assert.deepEqual(read, ['/etc/sara/user-dirs.dirs']);
    assert.equal(xdgDownloadFolder('XDG_DOWNLOAD_DIR="$HOME"', '/home/sara'), '/home/sara');
  });
});

describe('plain file names', () => {
  // Each refused character becomes one underscore: in 'what?<now>.txt' the adjacent '?' and '<'
  // give two. When nothing usable remains after the last separator, as in 'notes/', the name falls
  // back to 'download'.
  const cases: Array<[unknown, string]> = [
    ['review-SKILL.md', 'review-SKILL.md'],
    ['eskarel-design.html', 'eskarel-design.html'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['.bashrc', 'bashrc'],
    ['notes/', 'download'],
    ['', 'download'],
    ['..', 'download'],
    [null, 'download'],
    ['a\u0000b\nc.md', 'a_b_c.md'],
    ['what?<now>.txt', 'what__now_.txt'],
    ['طرح-SKILL.md', 'طرح-SKILL.md'],
    ['trailing. ', 'trailing'],
  ];
  for (const [suggested, name] of cases) test(JSON.stringify(suggested), () => assert.equal(plainFileName(suggested), name));

  test('a long name is cut but keeps its extension', () => {
    // The input has 309 characters, so 109 must go, and they have to come from before '.md'.
    const name = plainFileName('x'.repeat(300) + '-SKILL.md');
    assert.equal(name.length, 200);
    assert.ok(name.endsWith('.md'));
  });

  test('free names are tried as "name (n).ext"', () => {
    assert.deepEqual([0, 1, 2].map((n) => candidateName('eskarel-design.json', n)), ['eskarel-design.json', 'eskarel-design (1).json', 'eskarel-design (2).json']);
    assert.equal(candidateName('README', 3), 'README (3)');
  });
});

describe('saving without replacing', () => {
  test('an existing file is kept and the new one takes the next free name; no temporary file stays', async () => {
    // Neither level of this path exists yet, so the first save has to create both.
    const folder = path.join(scratch, 'keep', 'Downloads');
    const write = (text: string) => (file: string) => fs.promises.writeFile(file, text);
    // The saves are awaited one by one, because each must find the files left by those before it.
    const first = await saveWithoutReplacing(folder, 'review-SKILL.md', write('one'));
    const second = await saveWithoutReplacing(folder, 'review-SKILL.md', write('two'));
    const third = await saveWithoutReplacing(folder, 'review-SKILL.md', write('three'));
    assert.deepEqual([first, second, third].map((file) => path.basename(file)), ['review-SKILL.md', 'review-SKILL (1).md', 'review-SKILL (2).md']);
    assert.deepEqual([first, second, third].map((file) => fs.readFileSync(file, 'utf8')), ['one', 'two', 'three']);
    // The complete listing would reveal a leftover temporary file. A space sorts before a dot, so
    // the numbered names come first.
    assert.deepEqual(fs.readdirSync(folder).sort(), ['review-SKILL (1).md', 'review-SKILL (2).md', 'review-SKILL.md']);
  });

  test('a write that fails leaves nothing behind and is reported', async () => {
    const folder = path.join(scratch, 'failing');
    await assert.rejects(
      saveWithoutReplacing(folder, 'x.json', async (file) => {
        // Half the content reaches the disk before the failure, which gives the cleanup something
        // to remove.
        fs.writeFileSync(file, 'half');
        throw new Error('The download was cancelled.');
      }),
      /cancelled/,
    );
    // readdirSync throws on a missing folder, so the folder itself has to survive the failed save.
    assert.deepEqual(fs.readdirSync(folder), []);
  });
});
