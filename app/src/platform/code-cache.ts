// Compiled code kept between runs for large libraries. Node 20 compiles every
// module's source again at each start, and the browser library is two bundles of
// about 3.5 MB each: compiling them is about a third of the wait for the window.
// V8 can hand out the code it compiled and take it back on the next run; this
// module keeps that code in a folder, one file per source file, and uses it only
// while it still belongs to the same file (path, size, modification time), the
// same Node and V8, and its bytes are whole. Anything else, or code that V8 itself
// refuses, is ignored: the file is compiled from its source as usual and the code
// is stored again. Storing never fails the program. A second folder, filled once
// when the program is built, stands in for the first while it has no code of its
// own for a file.
//
// V8 cannot carry into stored code what an `import()` call needs to find its module
// loader (V8 issue 10284), so in code taken from the cache every `import()` rejects.
// A file is therefore cached only when each `import()` in it names a module the
// caller accepts will not load; those calls then fail the same way on every run,
// the first one included.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../atomic-write';

/** Smaller sources compile about as fast as their stored code could be read and checked. */
export const MIN_CACHED_SOURCE_BYTES = 64 * 1024;

const HEADER_LENGTH_BYTES = 4;

export interface EntryHeader {
  file: string;
  size: number;
  mtimeMs: number;
  node: string;
  v8: string;
  arch: string;
  /** The modules the file's `import()` calls name. */
  imports: string[];
  /** The stored code's length and SHA-256, so a damaged file is never handed to V8. */
  length: number;
  sha256: string;
}

export interface CodeCacheOptions {
  /** Where the compiled code is kept; made (mode 0700) when code is first stored. */
  folder: string;
  /** Resolves and loads the module as the caller's own `require` would. */
  requireFrom: NodeJS.Require;
  /** Which of the files loaded on the way use the cache; smaller ones never do. */
  include(filename: string): boolean;
  /** The modules that `import()` calls of cached files may name: they reject (see above). */
  ignoredImports?: readonly string[];
  /**
   * Code stored by the build, used for a file while `folder` has none that fits; the
   * file's code is then stored in `folder` too, with every function run meanwhile.
   */
  seedFolder?: string;
}

export interface CodeCacheLoad<T> {
  readonly exports: T;
  /** The files compiled from their stored code, in `folder` or the seed folder. */
  readonly reused: readonly string[];
  /** The files whose code `folder` does not hold yet. */
  readonly pending: readonly string[];
  /**
   * Stores the code of the pending files as it is now, which includes every function
   * that has run since the load. Once per load; failures are ignored.
   */
  store(): Promise<void>;
}

interface Compiled {
  filename: string;
  script: vm.Script;
  stat: fs.Stats;
  imports: string[];
}

type CompileHook = (this: NodeJS.Module, content: string, filename: string) => unknown;
const modulePrototype = (Module as unknown as { prototype: { _compile: CompileHook } }).prototype;
type ExtensionHandler = (module: NodeJS.Module & { _compile: CompileHook }, filename: string) => void;
const extensions = (Module as unknown as { _extensions: Record<string, ExtensionHandler> })._extensions;

const QUESTION_MARK = 0x3f;

/** Whether the line that starts at `lineStart` is, from its first non-blank character, a comment line. */
function commentLine(bytes: Buffer, lineStart: number, end: number): boolean {
  let at = lineStart;
  while (at < end && (bytes[at] === 0x20 || bytes[at] === 0x09)) at += 1;
  if (at >= end) return false;
  if (bytes[at] === 0x2a) return true; // "*", inside a block comment
  return bytes[at] === 0x2f && at + 1 < end && (bytes[at + 1] === 0x2f || bytes[at + 1] === 0x2a); // "//" or "/*"
}

/**
 * A large source read as V8 holds it best: one byte per character. V8 keeps a source
 * at two bytes per character as soon as one character is outside Latin-1, and
 * decoding it from UTF-8 makes two more copies on the way. The browser library's two
 * bundles, 7 MB of code, have a few dozen such characters (dashes, box drawing),
 * each of them on a comment line: there each is written as "?" (two for a character
 * beyond the basic plane, so that every later character keeps its position), and
 * Latin-1 characters stay as they are. The program is the same, and the window's
 * main process holds about 20 MB less.
 *
 * Null when the file has such a character anywhere else, a line separator of its
 * own, or bytes that are not UTF-8: it is then read the usual way.
 */
export function latin1Source(bytes: Buffer): string | null {
  // Byte for byte, so that the few non-ASCII bytes are found by a native search.
  const raw = bytes.toString('latin1');
  const nonAscii = /[\x80-\xff]/g;
  let match = nonAscii.exec(raw);
  if (!match) return raw;
  const out = Buffer.allocUnsafe(bytes.length);
  let written = bytes.copy(out, 0, 0, match.index);
  while (match) {
    const at = match.index;
    const byte = bytes[at];
    const length = byte >= 0xc2 && byte <= 0xdf ? 2 : byte >= 0xe0 && byte <= 0xef ? 3 : byte >= 0xf0 && byte <= 0xf4 ? 4 : 0;
    if (length === 0 || at + length > bytes.length) return null;
    let codePoint = byte & (0xff >> (length + 1));
    for (let next = 1; next < length; next += 1) {
      const continuation = bytes[at + next];
      if ((continuation & 0xc0) !== 0x80) return null;
      codePoint = (codePoint << 6) | (continuation & 0x3f);
    }
    const shortest = length === 2 ? 0x80 : length === 3 ? 0x800 : 0x10000;
    if (codePoint < shortest || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return null;
    // Line and paragraph separators end a line comment; a byte order mark is white space.
    if (codePoint === 0x2028 || codePoint === 0x2029 || codePoint === 0xfeff) return null;
    if (codePoint > 0xff) {
      let lineStart = at;
      while (lineStart > 0 && bytes[lineStart - 1] !== 0x0a && bytes[lineStart - 1] !== 0x0d) lineStart -= 1;
      if (!commentLine(bytes, lineStart, at)) return null;
      out[written++] = QUESTION_MARK;
      if (codePoint > 0xffff) out[written++] = QUESTION_MARK;
    } else {
      out[written++] = codePoint;
    }
    nonAscii.lastIndex = at + length;
    match = nonAscii.exec(raw);
    written += bytes.copy(out, written, at + length, match ? match.index : bytes.length);
  }
  return out.toString('latin1', 0, written);
}

export function codeFileName(folder: string, filename: string): string {
  return path.join(folder, `${crypto.createHash('sha256').update(filename).digest('hex').slice(0, 32)}.code`);
}

/**
 * The modules the source's `import()` calls name, or null when one of them names
 * its module by anything but a plain string. "import()" with nothing inside can
 * only be text in a comment or a string: such a call is a syntax error.
 */
export function dynamicImports(source: string): string[] | null {
  const found = new Set<string>();
  const call = /\bimport\s*\(\s*/g;
  for (let match = call.exec(source); match; match = call.exec(source)) {
    const rest = source.slice(call.lastIndex, call.lastIndex + 300);
    if (rest.startsWith(')')) continue;
    const literal = /^(["'])([^"'\\\n]+)\1\s*\)/.exec(rest);
    if (!literal) return null;
    found.add(literal[2]);
  }
  return [...found].sort();
}

function headerFor(entry: Compiled, data: Buffer): EntryHeader {
  return {
    file: entry.filename,
    size: entry.stat.size,
    mtimeMs: entry.stat.mtimeMs,
    node: process.version,
    v8: process.versions.v8,
    arch: process.arch,
    imports: entry.imports,
    length: data.length,
    sha256: crypto.createHash('sha256').update(data).digest('hex'),
  };
}

export function encodeEntry(header: EntryHeader, data: Buffer): Buffer {
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(HEADER_LENGTH_BYTES);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

/** The stored code for this file as it is now, or undefined when there is none that fits. */
function readEntry(folder: string, filename: string, stat: fs.Stats): { data: Buffer; imports: string[] } | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(codeFileName(folder, filename));
  } catch {
    return undefined;
  }
  try {
    if (bytes.length < HEADER_LENGTH_BYTES) return undefined;
    const headLength = bytes.readUInt32BE(0);
    const dataStart = HEADER_LENGTH_BYTES + headLength;
    if (dataStart > bytes.length) return undefined;
    const header = JSON.parse(bytes.subarray(HEADER_LENGTH_BYTES, dataStart).toString('utf8')) as Partial<EntryHeader>;
    const data = bytes.subarray(dataStart);
    const fits =
      header.file === filename &&
      header.size === stat.size &&
      header.mtimeMs === stat.mtimeMs &&
      header.node === process.version &&
      header.v8 === process.versions.v8 &&
      header.arch === process.arch &&
      Array.isArray(header.imports) &&
      header.imports.every((specifier) => typeof specifier === 'string') &&
      header.length === data.length &&
      header.sha256 === crypto.createHash('sha256').update(data).digest('hex');
    return fits ? { data, imports: header.imports! } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Requires `id` while the files that `include` accepts, and that are large enough,
 * are compiled through the cache in `folder`. Every other file loads as usual, and
 * so does everything once this call returns.
 */
export function requireWithCodeCache<T>(id: string, options: CodeCacheOptions): CodeCacheLoad<T> {
  const reused: string[] = [];
  const compiled: Compiled[] = [];
  const ignoredImports = options.ignoredImports ?? [];
  const original = modulePrototype._compile;

  /** The file's stat when it is one the cache takes: large enough, and included. */
  const cachedFile = (filename: string): fs.Stats | null => {
    try {
      const stat = fs.statSync(filename);
      return stat.size >= MIN_CACHED_SOURCE_BYTES && options.include(filename) ? stat : null;
    } catch {
      return null;
    }
  };

  const compileCached: CompileHook = function (this: NodeJS.Module, content, filename) {
    const stat = cachedFile(filename);
    if (!stat) return original.call(this, content, filename);
    // The import() calls of stored code were read when it was stored.
    const own = readEntry(options.folder, filename, stat);
    const stored = own ?? (options.seedFolder ? readEntry(options.seedFolder, filename, stat) : undefined);
    const imports = stored ? stored.imports : dynamicImports(content);
    // A file whose import() calls would matter loads the usual way.
    if (!imports || !imports.every((specifier) => ignoredImports.includes(specifier))) return original.call(this, content, filename);
    const script = new vm.Script(Module.wrap(content), { filename, cachedData: stored?.data });
    const taken = stored !== undefined && !script.cachedDataRejected;
    if (taken) reused.push(filename);
    if (!taken || !own) compiled.push({ filename, script, stat, imports });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };

  const readJs = extensions['.js'];
  const readCompact: ExtensionHandler = function (this: unknown, module, filename) {
    const text = cachedFile(filename) ? latin1Source(fs.readFileSync(filename)) : null;
    if (text === null) return readJs.call(this, module, filename);
    module._compile(text, filename);
  };

  modulePrototype._compile = compileCached;
  extensions['.js'] = readCompact;
  let library: T;
  try {
    library = options.requireFrom(id) as T;
  } finally {
    modulePrototype._compile = original;
    extensions['.js'] = readJs;
  }

  let stored: Promise<void> | null = null;
  return {
    exports: library,
    reused,
    pending: compiled.map((entry) => entry.filename),
    store: () =>
      (stored ??= (async () => {
        if (compiled.length === 0) return;
        try {
          await fs.promises.mkdir(options.folder, { recursive: true, mode: 0o700 });
          for (const entry of compiled) {
            const data = entry.script.createCachedData();
            await writeFileAtomic(codeFileName(options.folder, entry.filename), encodeEntry(headerFor(entry, data), data), { mode: 0o600 });
          }
        } catch {
          // A full disk or a read-only profile only costs the next start its head start.
        }
      })()),
  };
}
