// The browser library's compiled code kept between runs: used only while it
// belongs to the same file, Node and bytes; anything else loads from source as
// usual and is stored again; storing never fails the caller.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { BUILT_CODE_FOLDER, LIBRARY_IGNORED_IMPORTS } from '../../app/src/platform/window';
import ts from 'typescript';
import { MIN_CACHED_SOURCE_BYTES, codeFileName, dynamicImports, encodeEntry, latin1Source, requireWithCodeCache, type EntryHeader } from '../../app/src/platform/code-cache';

interface Library {
  answer: number;
  file: string;
  dir: string;
  helperFile: string;
  /**
   * Present only when a test passes an `extra` line that exports it; the base library has no
   * `import()` of its own.
   */
  imported?(): Promise<string>;
}

/** A library large enough to be cached, requiring a small helper beside it. */
function writeLibrary(folder: string, extra = ''): string {
  fs.writeFileSync(path.join(folder, 'helper.js'), 'exports.double = (n) => n * 2;\nexports.file = __filename;\n');
  const filler: string[] = [];
  // The filler grows until the joined text passes twice the minimum, so the library is clearly
  // large enough, while the helper of two short lines stays far below it.
  for (let i = 0; filler.join('\n').length < MIN_CACHED_SOURCE_BYTES * 2; i += 1) {
    filler.push(`function filler${i}(value) { return [value, ${i}, 'text of the filler function number ${i}'].join(':'); }`);
  }
  // The name is fixed, so a second call in the same folder replaces the library at the same path.
  // Tests use this to get a changed source under a path that already has stored code.
  const main = path.join(folder, 'library.js');
  fs.writeFileSync(
    main,
    [
      "'use strict';",
      "const helper = require('./helper');",
      'exports.answer = helper.double(21);',
      'exports.file = __filename;',
      'exports.dir = __dirname;',
      'exports.helperFile = helper.file;',
      ...filler,
      extra,
    ].join('\n'),
  );
  return main;
}

function forget(folder: string): void {
  // Without this, `require` would return the module already in memory and nothing would be
  // compiled or read from the cache. The prefix covers the helper as well as the library.
  for (const key of Object.keys(require.cache)) if (key.startsWith(folder)) delete require.cache[key];
}

/**
 * Every load starts with the modules forgotten, so two calls in a row act like two program starts,
 * apart from what V8 itself remembers in this process. `options.cache` names another folder, which
 * lets a test prepare seed code.
 */
function load(folder: string, main: string, ignoredImports: string[] = [], options: { cache?: string; seedFolder?: string } = {}) {
  forget(folder);
  return requireWithCodeCache<Library>(main, {
    folder: path.join(folder, options.cache ?? 'cache'),
    seedFolder: options.seedFolder,
    requireFrom: require,
    include: (filename) => filename.startsWith(folder),
    ignoredImports,
  });
}

/** Loads the library in a new process, where V8 holds no compiled copy of its own. */
function loadInNewProcess(folder: string, main: string, ignoredImports: string[] = [], seedFolder?: string): { reused: string[]; answer: number; imported: string } {
  // Values are written into the script as JSON, which also quotes paths correctly. A missing
  // `seedFolder` becomes the bare word undefined in the text, which is valid there. `imported`
  // reports 'none' without such an export and 'failed' when the import rejects.
  const script = `
    const { requireWithCodeCache } = require(${JSON.stringify(require.resolve('../../app/src/platform/code-cache'))});
    const loaded = requireWithCodeCache(${JSON.stringify(main)}, {
      folder: ${JSON.stringify(path.join(folder, 'cache'))}, requireFrom: require, include: () => true,
      ignoredImports: ${JSON.stringify(ignoredImports)}, seedFolder: ${JSON.stringify(seedFolder)},
    });
    const imported = loaded.exports.imported ? loaded.exports.imported().catch((error) => 'failed') : Promise.resolve('none');
    imported.then((imported) => console.log(JSON.stringify({ reused: loaded.reused, answer: loaded.exports.answer, imported })));
  `;
  // A child that exits with an error makes this throw. Its standard output must be the single JSON
  // line, or the parse fails.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

function readEntry(file: string): { header: EntryHeader; data: Buffer } {
  const bytes = fs.readFileSync(file);
  // An entry is a four-byte big-endian header length, the header as JSON, then the code. With a
  // header of 200 bytes, the JSON is bytes 4 to 203 and the code starts at 204.
  const headLength = bytes.readUInt32BE(0);
  return { header: JSON.parse(bytes.subarray(4, 4 + headLength).toString('utf8')), data: bytes.subarray(4 + headLength) };
}

/**
 * Beyond the answer (21 doubled is 42), this checks that `__filename`, `__dirname` and a relative
 * `require` have their usual values, which code run from a cache must still be given.
 */
async function assertWorks(library: Library, main: string): Promise<void> {
  assert.equal(library.answer, 42);
  assert.equal(library.file, main);
  assert.equal(library.dir, path.dirname(main));
  assert.equal(library.helperFile, path.join(path.dirname(main), 'helper.js'));
}

describe('the code cache', () => {
  let folder: string;
  let main: string;
  let codeFile: string;

  beforeEach(() => {
    // The real path is needed because `require` reports resolved file names, and both `forget` and
    // `include` compare them with this folder by prefix.
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-code-cache-')));
    main = writeLibrary(folder);
    codeFile = codeFileName(path.join(folder, 'cache'), main);
  });
  afterEach(() => {
    forget(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('a first load compiles from source and stores the code; the next load uses it', async () => {
    const first = load(folder, main);
    await assertWorks(first.exports, main);
    // `reused` lists files run from stored code and `pending` those that `store` will write. The
    // helper is in neither, being too small.
    assert.deepEqual({ reused: first.reused, pending: first.pending }, { reused: [], pending: [main] });
    // Loading alone writes nothing; the file appears only after `store` has been awaited.
    assert.equal(fs.existsSync(codeFile), false);
    await first.store();
    // The mask drops the file type bits and leaves the permissions: the owner may read and write
    // the file, and nobody else has access.
    assert.equal(fs.statSync(codeFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.join(folder, 'cache')).mode & 0o777, 0o700);
    // The small helper is not worth a file of its own.
    assert.deepEqual(fs.readdirSync(path.join(folder, 'cache')), [path.basename(codeFile)]);

    const second = load(folder, main);
    await assertWorks(second.exports, main);
    assert.deepEqual({ reused: second.reused, pending: second.pending }, { reused: [main], pending: [] });
  });

  test('a library with characters outside Latin-1 in its comments works alike, from source and from stored code', async () => {
    // The wide characters stand only in comments, while the accented letters in the string fit
    // Latin-1. The last export keeps the stack line of its own statement, which holds the line and
    // column for the comparison below.
    const wide = writeLibrary(folder, '// Scale: ◯───◉───◯ — 🙂\n/**\n * Δ of two colours\n */\nexports.text = "café déjà vu";\nexports.line = new Error().stack.split("\\n")[1];');
    const first = load(folder, wide);
    const text = (first.exports as unknown as { text: string }).text;
    assert.equal(text, 'café déjà vu');
    await first.store();
    const again = load(folder, wide);
    assert.deepEqual(again.reused, [wide]);
    // Every character keeps its place: a stack names the same column as a plain require does.
    forget(folder);
    // The module is forgotten first so that this is a real load by Node alone, giving the position
    // to compare with.
    const plain = require(wide) as { line: string };
    assert.equal((again.exports as unknown as { line: string }).line, plain.line);
  });

  test('a library with such a character in its code is read the usual way', async () => {
    // Here the dash is part of a string, so replacing it to fit one byte would change what the
    // library exports.
    const wide = writeLibrary(folder, 'exports.text = "a — b";');
    const loaded = load(folder, wide);
    assert.equal((loaded.exports as unknown as { text: string }).text, 'a — b');
  });

  test('a new process takes the stored code, and the library works from it', async () => {
    await load(folder, main).store();
    // This process already compiled the same source and V8 may still hold it, so only a fresh
    // process shows that the file on disk is enough.
    assert.deepEqual(loadInNewProcess(folder, main), { reused: [main], answer: 42, imported: 'none' });
  });

  test('a library whose import() would load a module loads the usual way, and its import works', async () => {
    const importing = writeLibrary(folder, "exports.imported = () => import('node:path').then((m) => typeof m.join);");
    const loaded = load(folder, importing);
    // An empty `pending` as well as an empty `reused` means the file is left out of caching
    // altogether, unlike a first load, which would be pending.
    assert.deepEqual({ reused: loaded.reused, pending: loaded.pending }, { reused: [], pending: [] });
    assert.equal(await loaded.exports.imported!(), 'function');
    await loaded.store();
    // With nothing pending, `store` does not even create the folder.
    assert.equal(fs.existsSync(path.join(folder, 'cache')), false);
  });

  test('an import() the caller accepts to lose fails alike from source and from stored code', async () => {
    const importing = writeLibrary(folder, "exports.imported = () => import('node:path').then((m) => typeof m.join);");
    // Naming the specifier accepts that its `import()` will not work, and the library becomes
    // cacheable again.
    const first = load(folder, importing, ['node:path']);
    assert.deepEqual(first.pending, [importing]);
    // The import has to fail on the very first run too. If it worked from source and failed only
    // from stored code, the loss would show up one start later.
    await assert.rejects(first.exports.imported!());
    await first.store();
    assert.deepEqual(loadInNewProcess(folder, importing, ['node:path']), { reused: [importing], answer: 42, imported: 'failed' });
    // Stored code is not used once the caller no longer accepts that loss.
    const refused = load(folder, importing);
    assert.deepEqual({ reused: refused.reused, pending: refused.pending }, { reused: [], pending: [] });
    assert.equal(await refused.exports.imported!(), 'function');
  });

  // Each function runs inside its test, after the code was stored, so it sees the folder and files
  // that `beforeEach` made for that test. Each one leaves an entry that must not be used.
  const spoilers: Array<[string, () => void]> = [
    ['the source changed', () => fs.appendFileSync(main, '\n// a later version\n')],
    ['the source was touched', () => fs.utimesSync(main, new Date(), new Date(Date.now() + 5_000))],
    ['the code file is cut short', () => fs.truncateSync(codeFile, fs.statSync(codeFile).size - 100)],
    ['the code file has only part of its header', () => fs.truncateSync(codeFile, 10)],
    ['the code file is empty', () => fs.writeFileSync(codeFile, '')],
    [
      'a byte of the code changed',
      () => {
        const bytes = fs.readFileSync(codeFile);
        // Flipping all the bits guarantees a different value whatever the byte was. The size stays
        // the same, so only the checksum can tell; 50 from the end lies in the code, not in the
        // header.
        bytes[bytes.length - 50] ^= 0xff;
        fs.writeFileSync(codeFile, bytes);
      },
    ],
    [
      'the code was made by another Node',
      () => {
        const { header, data } = readEntry(codeFile);
        // The rest of the header and the code stay as they were, so the Node version is the only
        // thing that does not fit. The next case does the same with the file path.
        fs.writeFileSync(codeFile, encodeEntry({ ...header, node: 'v0.0.1' }, data));
      },
    ],
    [
      'the code belongs to another file',
      () => {
        const { header, data } = readEntry(codeFile);
        fs.writeFileSync(codeFile, encodeEntry({ ...header, file: path.join(folder, 'other.js') }, data));
      },
    ],
    [
      'V8 refuses the bytes although they fit the file',
      () => {
        // A new source, so that V8's own in-process cache of compiled scripts does not answer instead.
        writeLibrary(folder, '// another build');
        const { header } = readEntry(codeFile);
        const stat = fs.statSync(main);
        // The header is rewritten to fit both the new source and these bytes: size, time, length
        // and checksum all agree. The entry passes each of those checks, and the refusal has to
        // come from V8.
        const data = Buffer.alloc(4096, 7);
        const sha256 = crypto.createHash('sha256').update(data).digest('hex');
        fs.writeFileSync(codeFile, encodeEntry({ ...header, size: stat.size, mtimeMs: stat.mtimeMs, length: data.length, sha256 }, data));
      },
    ],
  ];

  // Each round stores, spoils and loads. The library must still work from source and be pending;
  // after another `store`, the next load must reuse it, which shows that the bad entry was
  // replaced and does not block caching for good.
  for (const [name, spoil] of spoilers) {
    test(`code is ignored and stored again when ${name}`, async () => {
      await load(folder, main).store();
      spoil();
      const spoiled = load(folder, main);
      await assertWorks(spoiled.exports, main);
      assert.deepEqual({ reused: spoiled.reused, pending: spoiled.pending }, { reused: [], pending: [main] });
      await spoiled.store();
      const again = load(folder, main);
      await assertWorks(again.exports, main);
      assert.deepEqual(again.reused, [main]);
    });
  }

  describe('with the code the build stored', () => {
    let seedFolder: string;
    beforeEach(async () => {
      seedFolder = path.join(folder, 'built');
      // The outer `beforeEach` has already written the library. This stores its code in the same
      // folder that `seedFolder` names, leaving the usual cache folder absent.
      await load(folder, main, [], { cache: 'built' }).store();
    });

    test('it stands in while the folder has none, and the folder then stores its own', async () => {
      const first = load(folder, main, [], { seedFolder });
      await assertWorks(first.exports, main);
      // The file is in both lists: it ran from the seed's code, yet it is still to be stored
      // because the folder has no entry of its own. Once that is written, the load below has
      // nothing pending.
      assert.deepEqual({ reused: first.reused, pending: first.pending }, { reused: [main], pending: [main] });
      await first.store();
      assert.equal(fs.existsSync(codeFile), true);
      const again = load(folder, main, [], { seedFolder });
      assert.deepEqual({ reused: again.reused, pending: again.pending }, { reused: [main], pending: [] });
    });

    test('the folder\'s own code comes first', async () => {
      // The folder gets good code here and the seed is ruined next, so a reused file in the result
      // can only have come from the folder.
      await load(folder, main).store();
      // Bytes V8 refuses, fitting the file: taken first, they would cost the load its stored code.
      const seedFile = codeFileName(seedFolder, main);
      const { header } = readEntry(seedFile);
      const data = Buffer.alloc(4096, 7);
      // The source has not changed, so the size and time in the header still fit; only the length
      // and checksum need to follow the new bytes.
      fs.writeFileSync(seedFile, encodeEntry({ ...header, length: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') }, data));
      // A new process: V8 would otherwise answer from its own copy of the compiled source.
      assert.deepEqual(loadInNewProcess(folder, main, [], seedFolder), { reused: [main], answer: 42, imported: 'none' });
    });

    test('it is ignored once the source changed', async () => {
      // The seed's code was made before this line was added. The load falls back to the source and
      // leaves the file pending, so that the folder can store code for the new text.
      fs.appendFileSync(main, '\n// a later version\n');
      const loaded = load(folder, main, [], { seedFolder });
      await assertWorks(loaded.exports, main);
      assert.deepEqual({ reused: loaded.reused, pending: loaded.pending }, { reused: [], pending: [main] });
    });
  });

  test('a folder that cannot be made leaves the load working and the store quiet', async () => {
    // A plain file under the folder's name makes creating the folder fail. `store` must still
    // resolve, and the check at the end shows that it did not remove or overwrite what stood in
    // its way.
    fs.writeFileSync(path.join(folder, 'cache'), 'a file where the folder would be');
    const loaded = load(folder, main);
    await assertWorks(loaded.exports, main);
    await loaded.store();
    assert.equal(fs.readFileSync(path.join(folder, 'cache'), 'utf8'), 'a file where the folder would be');
  });

  test('a library that throws as it loads fails the require, and later modules load the usual way', () => {
    // The function is noted before the load so that the last check can tell whether a failed load
    // left a different one in place, which would affect every module loaded afterwards.
    const compile = (Module as any).prototype._compile;
    const broken = writeLibrary(folder, "throw new Error('broken library');");
    assert.throws(() => load(folder, broken), /broken library/);
    assert.equal((Module as any).prototype._compile, compile);
  });
});

describe('reading the import() calls of a source', () => {
  // The third entry is the expected result: the specifiers found, an empty list when there are
  // none, or null when at least one call has something other than a single plain string.
  const cases: Array<[string, string, string[] | null]> = [
    ['none', 'const a = require("x"); important(1);', []],
    ['plain strings, once each, sorted', 'import("b"); await import(\'a\'); import ( "b" )', ['a', 'b']],
    ['text in a comment or string', '// an inline `import()` of a path\nconst s = "import()";', []],
    ['a name made at run time', 'import(name)', null],
    ['a template', 'import(`./${name}.js`)', null],
    ['a string joined to something', 'import("./" + name)', null],
    ['a string with options', 'import("a", { with: { type: "json" } })', null],
    ['a call inside a string of code', "new Function('return import(\"vite\")')", ['vite']],
  ];
  for (const [name, source, expected] of cases) {
    test(name, () => assert.deepEqual(dynamicImports(source), expected));
  }
});

describe('reading a large source one byte per character', () => {
  // A null result means the source cannot be held at one byte per character without a possible
  // change in meaning; the caller then has to read it the usual way.
  const cases: Array<[string, string, string | null]> = [
    ['ASCII as it is', 'const a = 1;\n// plain\n', 'const a = 1;\n// plain\n'],
    ['Latin-1 kept, in code too', 'const s = "café";\u00a0\n', 'const s = "café";\u00a0\n'],
    ['a dash on a line comment', 'x();\n  // a — b\ny();', 'x();\n  // a ? b\ny();'],
    ['a block comment and its lines', '/* ◯\n * ◉ Δ\n */', '/* ?\n * ? ?\n */'],
    ['a character beyond the basic plane takes two places', '// 🙂!', '// ??!'],
    ['CRLF lines', 'a();\r\n// —\r\n', 'a();\r\n// ?\r\n'],
    ['not in a string', 'const s = "—";', null],
    ['not after code on the same line', 'call(); // —', null],
    ['not in a template line that looks like code', 'const t = `\nx — y`;', null],
    ['not with a line separator in a comment', '// a \u2028 b', null],
    ['not with a byte order mark', '\ufeff// —', null],
  ];
  for (const [name, source, expected] of cases) {
    test(name, () => {
      const text = latin1Source(Buffer.from(source, 'utf8'));
      assert.equal(text, expected);
      // Equal length in string units is what keeps the columns in stack traces right.
      if (text !== null) assert.equal(text.length, source.length, 'every character keeps its position');
    });
  }

  const broken: Array<[string, number[]]> = [
    ['a lone continuation byte', [0x2f, 0x2f, 0x80]],
    ['a truncated sequence', [0x2f, 0x2f, 0xe2, 0x80]],
    ['an overlong form', [0x2f, 0x2f, 0xc0, 0xaf]],
    ['a byte no UTF-8 has', [0x2f, 0x2f, 0xff]],
    ['an encoded surrogate', [0x2f, 0x2f, 0xed, 0xa0, 0x80]],
  ];
  for (const [name, bytes] of broken) {
    // Damaged bytes give null even where a valid wide character would simply have been replaced,
    // so the rewriting never hides a broken file.
    test(`bytes that are not UTF-8 are read the usual way: ${name}`, () => assert.equal(latin1Source(Buffer.from(bytes)), null));
  }
});

describe('the browser library', () => {
  // The rule above looks only at the start of each line: the parser confirms that,
  // in the library's bundles, every character it rewrites is really in a comment.
  test('its large files read one byte per character, and each character rewritten sits in a comment', () => {
    const folder = path.join(path.dirname(require.resolve('playwright-core/package.json')), 'lib');
    const large = fs.readdirSync(folder).filter((name) => name.endsWith('.js') && fs.statSync(path.join(folder, name)).size >= MIN_CACHED_SOURCE_BYTES);
    for (const name of large) {
      const file = path.join(folder, name);
      const text = fs.readFileSync(file, 'utf8');
      const narrowed = latin1Source(fs.readFileSync(file));
      assert.notEqual(narrowed, null, `${name} would be held at two bytes per character`);
      const rewritten: number[] = [];
      // Positions are counted in string units, as the parser counts them, so they can be compared
      // with `node.pos` and `node.end` directly. A character beyond the basic plane gives two
      // positions.
      for (let at = 0; at < text.length; at += 1) if (text.charCodeAt(at) > 0xff) rewritten.push(at);
      if (rewritten.length === 0) continue;
      const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
      const inToken: number[] = [];
      const visit = (node: ts.Node) => {
        // A node's `pos` includes the comments and spaces before it, while `getStart` is where its
        // own text begins. A leaf with pos 10, start 30 and end 35 has a character at 20 in a
        // comment, but one at 32 in the code.
        const inside = rewritten.filter((at) => at >= node.pos && at < node.end);
        // Branches without a rewritten character are left at once, so only the paths that lead to
        // one are walked.
        if (inside.length === 0) return;
        let children = 0;
        ts.forEachChild(node, (child) => {
          children += 1;
          visit(child);
        });
        // Only nodes without children are judged. A parent spans all its children, so testing it
        // as well would report comments that stand between them.
        if (children === 0) inToken.push(...inside.filter((at) => at >= node.getStart(source)));
      };
      visit(source);
      assert.deepEqual(inToken, [], `${name}: characters in code`);
    }
  });

  // Each bundle whose import() calls are not all accepted would load from source at every start.
  test('every large file of the library can be kept compiled', () => {
    const folder = path.join(path.dirname(require.resolve('playwright-core/package.json')), 'lib');
    const large = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.js') && fs.statSync(path.join(folder, name)).size >= MIN_CACHED_SOURCE_BYTES);
    // Without this check, an empty list would let the test pass without having looked at anything.
    assert.ok(large.length >= 2);
    const refused = large.filter((name) => {
      const imports = dynamicImports(fs.readFileSync(path.join(folder, name), 'utf8'));
      // Null means a call whose target cannot be read, so the file counts as refused. A file
      // without any `import()` passes, because `every` is true for an empty list.
      return !imports || !imports.every((specifier) => LIBRARY_IGNORED_IMPORTS.includes(specifier));
    });
    assert.deepEqual(refused, []);
  });

  test('the build stores its compiled code, which a new profile\'s first start takes', () => {
    const packageFolder = path.dirname(require.resolve('playwright-core/package.json'));
    // The profile is new and has no code folder, and the script never stores anything, so whatever
    // it reuses can come only from the folder the build filled. That build has to exist before
    // this test runs.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-code-cache-'));
    try {
      const script = `
        const { requireWithCodeCache } = require(${JSON.stringify(require.resolve('../../app/src/platform/code-cache'))});
        const loaded = requireWithCodeCache('playwright-core', {
          folder: ${JSON.stringify(path.join(profile, 'code-cache'))}, seedFolder: ${JSON.stringify(BUILT_CODE_FOLDER)},
          requireFrom: require, include: (file) => file.startsWith(${JSON.stringify(packageFolder + path.sep)}),
          ignoredImports: ${JSON.stringify(LIBRARY_IGNORED_IMPORTS)},
        });
        console.log(JSON.stringify(loaded.reused.map((file) => require('node:path').basename(file)).sort()));
      `;
      // The child runs in the package's folder because `require` in a script given with `-e` looks
      // modules up from the working directory.
      const reused = JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', cwd: packageFolder }));
      const large = fs
        .readdirSync(path.join(packageFolder, 'lib'))
        .filter((name) => name.endsWith('.js') && fs.statSync(path.join(packageFolder, 'lib', name)).size >= MIN_CACHED_SOURCE_BYTES);
      // Both lists are sorted since files load in a different order from the folder listing.
      // Equality asks for two things: every large file is loaded by requiring the library, and
      // each one runs from the built code.
      assert.deepEqual(reused, large.sort());
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
