// The agent's local tools and the one rule every tool path passes through:
// paths are confined to the real project folder, links resolved, secrets and
// (on macOS) the separately protected user folders refused.
import { spawn } from 'node:child_process';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { commandEnv, killCommandTree, superviseProcess, validateCommand } from './command-policy';
import { createPacer, type Pacer } from './pacer';
import { runProgram as defaultRunProgram, type RunProgram } from './platform/programs';
import { sensitivePath } from './workspace-features';
import { sshCommand, type SshRequest } from './ssh-tool';

export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', 'release', '.next', 'out', 'coverage']);
export const MAC_PROTECTED_DIRS: ReadonlySet<string> = new Set(['Music', 'Pictures', 'Movies', 'Photos Library', 'Desktop', 'Documents', 'Downloads']);
export const BINARY_EXT: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.icns', '.exe', '.dmg', '.zip', '.pdf', '.wasm', '.woff', '.woff2', '.mp4', '.mp3',
]);

export const MAX_WALK_FILES = 300;
export const MAX_WALK_DEPTH = 6;
export const MAX_READ_BYTES = 400_000;
export const MAX_READ_TEXT = 60_000;
export const MAX_WRITE_BYTES = 400_000;
export const MAX_CHECKPOINT_BYTES = 400_000;
export const MAX_SEARCH_HITS = 40;
export const MAX_SEARCH_FILE_BYTES = 200_000;
export const MAX_HIT_LINE = 180;
export const COMMAND_TIMEOUT_MS = 60_000;

export const ASSISTANT_PROJECT_PATH = '__eskarel_assistant__';

export const SENSITIVE_ERROR = 'Sensitive files are not accessible to AI tools';
export const OUTSIDE_ERROR = 'Paths outside the project are not allowed';
export const LINKED_SECRET_ERROR = 'Access to .git is not allowed';
export const MAC_PROTECTED_ERROR =
  'This path is inside a folder macOS protects separately (Music, Photos, Desktop, Documents, or Downloads) and is not accessible to AI tools here. Use a path inside the project instead.';
export const WRITE_PATH_REQUIRED =
  'write_file requires path: a project-relative file such as src/app.js. Call it again with path and content. Do not omit path and do not pass a folder.';
export const WRITE_CONTENT_REQUIRED = 'write_file requires content: the full text of that file. Call it again with both path and content.';
export const FILE_OPERATION_ERROR = 'Only listing, reading, searching and writing files is available here';

export const FILE_OPERATION_NAMES: readonly string[] = Object.freeze(['list_files', 'read_file', 'search_files', 'write_file']);

export interface ToolOptions {
  signal?: AbortSignal;
  onOutput?: (chunk: string) => void;
  /** Overrides the command's time limit. */
  timeoutMs?: number;
}

export interface StagedWrite {
  path: string;
  content: string;
}

export type ToolArgs = Record<string, unknown>;

export interface FileToolsOptions {
  /** Decides the macOS folder rule, the shell's kill rule and the SSH client's place. */
  platform?: NodeJS.Platform;
  /** Where commands take their allow-listed variables from. */
  env?: NodeJS.ProcessEnv;
  /** How long a walk keeps the event loop at a time (`WALK_SLICE_MS`). */
  walkSliceMs?: number;
  /** Runs the system's own programs (taskkill on Windows). */
  runProgram?: RunProgram;
}

// Made on first use: the locale's collation data takes several milliseconds to load,
// and the module loads during the program's start, before the window can open.
let collator: Intl.Collator | undefined;
const compareNames = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

/**
 * How long a walk may keep the event loop before it gives the rest of the program
 * a turn: a folder of a hundred thousand entries would otherwise hold it for a
 * tenth of a second to sort, while a chat streams and the window waits.
 */
export const WALK_SLICE_MS = 8;
/** Entries read from a folder at a time. */
const DIR_BATCH = 1024;
/** Folders up to this size are sorted whole; larger ones are taken in order from a heap. */
const SORT_WHOLE = 2048;

/** The clock is read only every so many steps of a walk: its loops are tight. */
const WALK_STEPS_PER_CHECK = 64;

interface FolderEntry {
  entry: Dirent;
  /** Its place in the folder's listing, so that names the collation counts as equal keep the order a sort would. */
  order: number;
}

function before(a: FolderEntry, b: FolderEntry): boolean {
  const order = compareNames(a.entry.name, b.entry.name);
  return order < 0 || (order === 0 && a.order < b.order);
}

/**
 * A folder's entries in the locale's order, one at a time: only as many as the walk
 * takes are ever put in order, and building the heap pauses like any long loop.
 */
async function sortedEntries(entries: FolderEntry[], pace: Pacer): Promise<() => FolderEntry | undefined> {
  if (entries.length <= SORT_WHOLE) {
    entries.sort((a, b) => compareNames(a.entry.name, b.entry.name) || a.order - b.order);
    let next = 0;
    return () => entries[next++];
  }
  const heap = entries;
  let size = heap.length;
  const siftDown = (start: number) => {
    let at = start;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) return;
      const right = left + 1;
      const child = right < size && before(heap[right], heap[left]) ? right : left;
      if (!before(heap[child], heap[at])) return;
      [heap[at], heap[child]] = [heap[child], heap[at]];
      at = child;
    }
  };
  for (let i = Math.floor(size / 2) - 1; i >= 0; i -= 1) {
    siftDown(i);
    const pause = pace();
    if (pause) await pause;
  }
  return () => {
    if (size === 0) return undefined;
    const first = heap[0];
    size -= 1;
    heap[0] = heap[size];
    siftDown(0);
    return first;
  };
}

/**
 * A folder's entries with their kinds, read a batch at a time so that no single
 * step holds the event loop (reading a huge folder whole turns every entry into a
 * record in one go). Read by callbacks: a buffered entry then costs no promise.
 */
async function folderEntries(folder: string): Promise<FolderEntry[]> {
  const dir = await fs.opendir(folder, { bufferSize: DIR_BATCH });
  const entries: FolderEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const step = (): void =>
        dir.read((error, entry) => {
          if (error) reject(error);
          else if (entry === null) resolve();
          else {
            entries.push({ entry, order: entries.length });
            step();
          }
        });
      step();
    });
  } finally {
    await dir.close().catch(() => undefined);
  }
  return entries;
}

export function isAssistantProject(projectPath: unknown): boolean {
  return projectPath === ASSISTANT_PROJECT_PATH;
}

/** The extension from the last dot, lower-cased; a leading dot alone is none. */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function isBinaryName(name: string): boolean {
  return BINARY_EXT.has(extensionOf(name));
}

/** Project-relative, "/"-separated. */
export function relativeTo(root: string, target: string): string {
  return path.relative(root, target).split(path.sep).join('/');
}

function segmentsBelow(root: string, target: string): string[] {
  const rel = path.relative(root, target);
  return rel ? rel.split(path.sep) : [];
}

function isOutside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

/** Backslashes as "/", one leading "./" removed: the one form of a written path. */
export function normalizeWritePath(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\.\//, '');
}

function isRecord(value: unknown): value is ToolArgs {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function argText(value: unknown): string {
  return value == null ? '' : String(value);
}

const WRITE_PATH_KEYS = ['path', 'file_path', 'filepath', 'file', 'filename', 'target_file', 'target'];
const WRITE_CONTENT_KEYS = ['content', 'contents', 'text', 'body'];

/** The path and content a write call means, whatever names the model gave them. */
export function normalizeWriteArgs(args: unknown): { path: string | undefined; content: unknown } {
  const record = isRecord(args) ? args : {};
  let found: string | undefined;
  for (const key of WRITE_PATH_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) {
      found = normalizeWritePath(value.trim());
      break;
    }
  }
  let content: unknown;
  for (const key of WRITE_CONTENT_KEYS) {
    if (record[key] !== undefined && record[key] !== null) {
      content = record[key];
      break;
    }
  }
  return { path: found, content };
}

function contentText(content: unknown): string | undefined {
  if (content === undefined || content === null) return undefined;
  if (typeof content === 'string') return content;
  return JSON.stringify(content, null, 2);
}

function notFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT';
}

export function createFileTools(options: FileToolsOptions = {}) {
  const platform = options.platform ?? process.platform;
  const macRules = platform === 'darwin';

  function touchesMacProtectedDir(segments: readonly string[]): boolean {
    return macRules && segments.some((segment) => MAC_PROTECTED_DIRS.has(segment));
  }

  /** The existing part of a path with links resolved, followed by its missing segments. */
  async function resolveExisting(target: string): Promise<string> {
    const missing: string[] = [];
    let current = target;
    for (let hops = 0; ; ) {
      try {
        const real = await fs.realpath(current);
        return missing.length ? path.join(real, ...missing) : real;
      } catch (error) {
        if (!notFound(error)) throw error;
      }
      let stat: import('node:fs').Stats | undefined;
      try {
        stat = await fs.lstat(current);
      } catch (error) {
        if (!notFound(error)) throw error;
      }
      if (stat?.isSymbolicLink()) {
        // A dangling link still points somewhere: follow it so that a link to a
        // missing place outside the project is refused like any other.
        hops += 1;
        if (hops > 40) throw Object.assign(new Error(`ELOOP: too many symbolic links, '${target}'`), { code: 'ELOOP' });
        current = path.resolve(path.dirname(current), await fs.readlink(current));
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) throw new Error('Invalid path');
      missing.unshift(path.basename(current));
      current = parent;
    }
  }

  // Every tool reads a path through the write rule, so what one writes the others find.
  async function confine(projectPath: string, requested: unknown): Promise<{ root: string; target: string }> {
    const root = await fs.realpath(projectPath);
    const wanted = normalizeWritePath(argText(requested));
    const target = path.resolve(root, wanted);
    if (sensitivePath(path.relative(root, target))) throw new Error(SENSITIVE_ERROR);
    const final = await resolveExisting(target);
    if (isOutside(root, final)) throw new Error(OUTSIDE_ERROR);
    const segments = segmentsBelow(root, final);
    if (segments.some((segment) => sensitivePath(segment))) throw new Error(LINKED_SECRET_ERROR);
    if (touchesMacProtectedDir(segments)) throw new Error(MAC_PROTECTED_ERROR);
    return { root, target: final };
  }

  async function resolveSafe(projectPath: string, requested: unknown): Promise<string> {
    return (await confine(projectPath, requested)).target;
  }

  async function walk(
    root: string,
    folder: string,
    collected: string[] = [],
    depth = 0,
    pace: Pacer = createPacer({ sliceMs: options.walkSliceMs ?? WALK_SLICE_MS, stepsPerCheck: WALK_STEPS_PER_CHECK }),
  ): Promise<string[]> {
    if (collected.length >= MAX_WALK_FILES || depth > MAX_WALK_DEPTH) return collected;
    const next = await sortedEntries(await folderEntries(folder), pace);
    for (let item = next(); item && collected.length < MAX_WALK_FILES; item = next()) {
      const pause = pace();
      if (pause) await pause;
      const { entry } = item;
      if (entry.isSymbolicLink() || SKIP_DIRS.has(entry.name) || sensitivePath(entry.name)) continue;
      if (entry.isDirectory()) {
        if (macRules && MAC_PROTECTED_DIRS.has(entry.name)) continue;
        await walk(root, path.join(folder, entry.name), collected, depth + 1, pace);
      } else if (entry.isFile()) {
        collected.push(relativeTo(root, path.join(folder, entry.name)));
      }
    }
    return collected;
  }

  async function listFiles(projectPath: string, requested: unknown): Promise<string> {
    const { root, target } = await confine(projectPath, requested ?? '.');
    const stat = await fs.stat(target);
    if (!stat.isDirectory()) return relativeTo(root, target);
    const files = await walk(root, target);
    return files.length ? files.join('\n') : '(empty)';
  }

  async function readFile(projectPath: string, requested: unknown): Promise<string> {
    const wanted = argText(requested);
    if (!wanted) throw new Error('path is required');
    const { target } = await confine(projectPath, wanted);
    if (isBinaryName(target)) throw new Error('Binary files cannot be read');
    const stat = await fs.stat(target);
    if (!stat.isFile()) throw new Error('This path is not a file');
    if (stat.size > MAX_READ_BYTES) throw new Error('This file is too large to read');
    const text = (await fs.readFile(target)).toString('utf8');
    if (text.includes('\0')) throw new Error('Binary files cannot be read');
    return text.length > MAX_READ_TEXT ? `${text.slice(0, MAX_READ_TEXT)}\n\n[truncated]` : text;
  }

  // The path is normalised once here; the checkpoints taken around a write use
  // the same form, so on Linux "src\\a.txt" writes the file the checkpoint names.
  async function writeFile(projectPath: string, requested: unknown, content: unknown): Promise<string> {
    const wanted = normalizeWritePath(argText(requested));
    if (!wanted) throw new Error('path is required');
    const text = contentText(content);
    if (text === undefined) throw new Error(WRITE_CONTENT_REQUIRED);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_WRITE_BYTES) throw new Error('The file content is too large');
    const target = await resolveSafe(projectPath, wanted);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, text, 'utf8');
    return `wrote ${wanted} (${bytes} bytes)`;
  }

  async function searchFiles(projectPath: string, query: unknown): Promise<string> {
    const needle = argText(query).trim();
    if (!needle) throw new Error('query is required');
    const root = await fs.realpath(projectPath);
    const files = await walk(root, root);
    const hits: string[] = [];
    for (const rel of files) {
      if (hits.length >= MAX_SEARCH_HITS) break;
      if (isBinaryName(rel)) continue;
      const full = path.join(root, ...rel.split('/'));
      const stat = await fs.stat(full);
      if (stat.size > MAX_SEARCH_FILE_BYTES) continue;
      let text = '';
      try {
        text = await fs.readFile(full, 'utf8');
      } catch {
        text = '';
      }
      if (!text || text.includes('\0') || !text.includes(needle)) continue;
      const lines = text.split(/\r?\n/);
      for (let i = 0; i < lines.length && hits.length < MAX_SEARCH_HITS; i += 1) {
        if (lines[i].includes(needle)) hits.push(`${rel}:${i + 1}: ${lines[i].trim().slice(0, MAX_HIT_LINE)}`);
      }
    }
    return hits.length ? hits.join('\n') : 'no matches';
  }

  /** Refuses a write target that is a folder; answers the normalised path. */
  async function assertFileTarget(folder: string, requested: string): Promise<string> {
    const normalized = normalizeWritePath(requested);
    if (!normalized || normalized === '.' || normalized.endsWith('/')) {
      throw new Error(`"${requested || '.'}" is a folder. write_file needs a file path such as src/app.js, not a folder.`);
    }
    const target = await resolveSafe(folder, normalized);
    try {
      if ((await fs.stat(target)).isDirectory()) {
        throw new Error(`"${normalized}" is a folder, not a file. Call write_file again with a file inside it, for example ${normalized}/name.ext.`);
      }
    } catch (error) {
      if (!notFound(error)) throw error;
    }
    return normalized;
  }

  /** Validates a write without writing anything. */
  async function stageWrite(folder: string, args: unknown): Promise<StagedWrite> {
    const normalized = normalizeWriteArgs(args);
    if (normalized.path === undefined) throw new Error(WRITE_PATH_REQUIRED);
    const target = await assertFileTarget(folder, normalized.path);
    const content = contentText(normalized.content);
    if (content === undefined) throw new Error(WRITE_CONTENT_REQUIRED);
    if (Buffer.byteLength(content, 'utf8') > MAX_CHECKPOINT_BYTES) {
      throw new Error(`File content exceeds the ${MAX_CHECKPOINT_BYTES}-byte checkpoint limit. Use a smaller file.`);
    }
    return { path: target, content };
  }

  /** Runs an approved shell command in the project folder and answers its output with markers. */
  async function runCommand(projectPath: string, command: unknown, toolOptions: ToolOptions = {}): Promise<string> {
    const line = validateCommand(command);
    const cwd = await fs.realpath(projectPath);
    const child = spawn(line, {
      shell: true,
      cwd,
      env: commandEnv(options.env ?? process.env),
      windowsHide: true,
      // Its own process group outside Windows (there taskkill ends the tree), so Stop and
      // the time limit reach everything it started.
      detached: platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const result = await superviseProcess(child, {
      signal: toolOptions.signal,
      onOutput: toolOptions.onOutput,
      timeoutMs: toolOptions.timeoutMs ?? COMMAND_TIMEOUT_MS,
      kill: () => killCommandTree(child, platform, { run: options.runProgram ?? defaultRunProgram, env: options.env ?? process.env }),
    });
    let collected = result.output;
    for (const marker of result.markers) collected += marker === 'truncated' ? '\n[truncated]' : '\n[timeout]';
    const answer = `${collected.trim()}${result.aborted ? '\n[aborted]' : ''}\n[exit ${result.code}]`;
    return answer.trim();
  }

  async function executeTool(projectPath: string, name: unknown, args: unknown, toolOptions: ToolOptions = {}): Promise<string> {
    const record = isRecord(args) ? args : {};
    switch (name) {
      case 'list_files':
        return listFiles(projectPath, record.path);
      case 'read_file':
        return readFile(projectPath, record.path);
      case 'write_file':
        return writeFile(projectPath, record.path, record.content);
      case 'search_files':
        return searchFiles(projectPath, record.query);
      case 'run_command':
        return runCommand(projectPath, record.command, toolOptions);
      case 'ssh_command':
        return sshCommand(projectPath, record as SshRequest, { ...toolOptions, platform, env: options.env });
      default:
        throw new Error(`Unknown tool: ${argText(name)}`);
    }
  }

  // Own entries of a prototype-free table only: inherited names never dispatch.
  const fileOperations: Record<string, (folder: string, args: ToolArgs) => Promise<string>> = Object.assign(Object.create(null), {
    list_files: (folder: string, args: ToolArgs) => listFiles(folder, args.path),
    read_file: (folder: string, args: ToolArgs) => readFile(folder, args.path),
    search_files: (folder: string, args: ToolArgs) => searchFiles(folder, args.query),
    write_file: async (folder: string, args: ToolArgs) => {
      const staged = await stageWrite(folder, { path: args.path, content: args.content });
      return writeFile(folder, staged.path, staged.content);
    },
  });

  /** The shell-free entry for a shared folder: list, read, search and write only. */
  async function executeFileOperation(folder: string, name: unknown, args: unknown): Promise<string> {
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(fileOperations, name)) {
      throw new Error(FILE_OPERATION_ERROR);
    }
    return fileOperations[name](folder, isRecord(args) ? args : {});
  }

  async function listTree(projectPath: string): Promise<string[]> {
    if (isAssistantProject(projectPath)) return [];
    const root = await fs.realpath(projectPath);
    return walk(root, root);
  }

  return {
    resolveSafe,
    walk,
    listFiles,
    readFile,
    writeFile,
    searchFiles,
    stageWrite,
    assertFileTarget,
    runCommand,
    executeTool,
    executeFileOperation,
    listTree,
    touchesMacProtectedDir,
  };
}

export type FileTools = ReturnType<typeof createFileTools>;

const defaultTools = createFileTools();

export const resolveSafe = defaultTools.resolveSafe;
export const walk = defaultTools.walk;
export const listFiles = defaultTools.listFiles;
export const readFile = defaultTools.readFile;
export const writeFile = defaultTools.writeFile;
export const searchFiles = defaultTools.searchFiles;
export const stageWrite = defaultTools.stageWrite;
export const assertFileTarget = defaultTools.assertFileTarget;
export const runCommand = defaultTools.runCommand;
export const executeTool = defaultTools.executeTool;
export const executeFileOperation = defaultTools.executeFileOperation;
export const listTree = defaultTools.listTree;
