// Checkpoints of the files the agent writes, the line diffs shown for them, the
// summaries of a chat's turns and the revert of the newest turn's changes.
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileChange, TurnRecord } from './conversation-records';
import { MAX_CHECKPOINT_BYTES, isBinaryName, listTree as defaultListTree, resolveSafe as defaultResolveSafe } from './tools';

export interface FileSnapshot {
  path: string;
  existed: boolean;
  binary: boolean;
  content: string | null;
}

export interface LineDiff {
  added: number;
  removed: number;
  preview: string;
}

export interface TurnFileSummary extends LineDiff {
  path: string;
  created: boolean;
  binary: boolean;
}

export type TurnSummary = {
  id: string;
  at: string;
  messageIndex: number;
  prompt: string;
  hasCommands: boolean;
  reverted: boolean;
  canRevert: boolean;
  files: TurnFileSummary[];
};

/** One path's first state and last state within a turn. */
export type CollapsedFile = FileChange;

export const MAX_DIFF_CELLS = 250_000;
export const MAX_PREVIEW_CHANGES = 24;
export const MAX_CREATED_PREVIEW = 20;
export const NO_CHANGES = 'There are no changes to revert';

/** The project-relative form of a tool path: backslashes as "/", one leading "./" removed. */
export function normalizeRel(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/\\/g, '/').replace(/^\.\//, '');
}

type Resolve = (projectPath: string, requested: unknown) => Promise<string>;

export interface ChangesOptions {
  /** Path confinement; the file tools' own by default. */
  resolveSafe?: Resolve;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function splitLines(text: string): string[] {
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

/** Added and removed line counts with a short preview of the changed lines. */
export function lineDiff(before: string | null | undefined, after: string | null | undefined): LineDiff {
  const next = splitLines(after ?? '');
  if (before === null || before === undefined) {
    return { added: next.length, removed: 0, preview: next.slice(0, MAX_CREATED_PREVIEW).map((line) => `+ ${line}`).join('\n') };
  }
  const old = splitLines(before);
  const n = old.length;
  const m = next.length;
  if (n * m > MAX_DIFF_CELLS) return { added: m, removed: n, preview: 'Large change' };
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i * width + j] = old[i] === next[j]
        ? table[(i + 1) * width + j + 1] + 1
        : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const changes: string[] = [];
  let added = 0;
  let removed = 0;
  const note = (line: string) => {
    if (changes.length < MAX_PREVIEW_CHANGES) changes.push(line);
  };
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (old[i] === next[j]) {
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      note(`- ${old[i]}`);
      removed += 1;
      i += 1;
    } else {
      note(`+ ${next[j]}`);
      added += 1;
      j += 1;
    }
  }
  for (; i < n; i += 1, removed += 1) note(`- ${old[i]}`);
  for (; j < m; j += 1, added += 1) note(`+ ${next[j]}`);
  return { added, removed, preview: changes.join('\n') };
}

/** One entry per path: the state before its first write and after its last, in first-write order. */
export function collapseFiles(changes: readonly FileChange[] | undefined): CollapsedFile[] {
  const byPath = new Map<string, CollapsedFile>();
  for (const change of changes ?? []) {
    const known = byPath.get(change.path);
    if (known) {
      known.after = change.after;
      known.afterBinary = change.afterBinary;
    } else {
      byPath.set(change.path, {
        path: change.path,
        existed: change.existed,
        beforeBinary: change.beforeBinary,
        before: change.before,
        afterBinary: change.afterBinary,
        after: change.after,
      });
    }
  }
  return [...byPath.values()];
}

function hasChanges(turn: TurnRecord): boolean {
  return Array.isArray(turn.files) && turn.files.length > 0;
}

/** The turns as the window shows them; only the newest open turn can be reverted. */
export function presentTurns(turns: readonly TurnRecord[] | undefined): TurnSummary[] {
  const list = turns ?? [];
  const summaries: TurnSummary[] = new Array(list.length);
  let laterOpen = false;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const turn = list[index];
    const open = !turn.reverted && hasChanges(turn);
    summaries[index] = {
      id: turn.id,
      at: turn.at,
      messageIndex: turn.messageIndex,
      prompt: turn.prompt || 'Earlier task',
      hasCommands: Boolean(turn.hasCommands),
      reverted: Boolean(turn.reverted),
      canRevert: open && !laterOpen,
      files: collapseFiles(turn.files).map((file) => {
        if (file.beforeBinary || file.afterBinary) {
          return { path: file.path, created: !file.existed, binary: true, added: 0, removed: 0, preview: 'Binary file' };
        }
        return { path: file.path, created: !file.existed, binary: false, ...lineDiff(file.existed ? file.before ?? '' : null, file.after) };
      }),
    };
    if (open) laterOpen = true;
  }
  return summaries;
}

export function createChanges(options: ChangesOptions = {}) {
  const resolveSafe = options.resolveSafe ?? defaultResolveSafe;

  /** A file's content now, in the form that gives its bytes back unchanged on restore. */
  async function readSnapshot(projectPath: string, requested: unknown): Promise<FileSnapshot> {
    const rel = normalizeRel(requested);
    const target = await resolveSafe(projectPath, rel);
    let stat;
    try {
      stat = await fs.stat(target);
    } catch (error) {
      if (isMissing(error)) return { path: rel, existed: false, binary: false, content: null };
      throw error;
    }
    if (!stat.isFile()) throw new Error('This path is not a file');
    if (stat.size > MAX_CHECKPOINT_BYTES) throw new Error('This file is too large to save for reverting');
    const bytes = await fs.readFile(target);
    // Bytes that are not valid UTF-8 would not survive a text round trip, so
    // they are kept as binary like files with a zero byte.
    const binary = bytes.includes(0) || isBinaryName(target) || !isUtf8(bytes);
    return { path: rel, existed: true, binary, content: binary ? bytes.toString('base64') : bytes.toString('utf8') };
  }

  /** Puts back the state before one write. */
  async function restoreSnapshot(projectPath: string, change: FileChange): Promise<void> {
    const target = await resolveSafe(projectPath, normalizeRel(change.path));
    if (!change.existed) {
      try {
        await fs.unlink(target);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return;
    }
    await fs.mkdir(path.dirname(target), { recursive: true });
    const bytes = change.beforeBinary ? Buffer.from(change.before ?? '', 'base64') : Buffer.from(change.before ?? '', 'utf8');
    await fs.writeFile(target, bytes);
  }

  function atRestoreTarget(file: CollapsedFile, now: FileSnapshot): boolean {
    if (!file.existed) return !now.existed;
    return now.existed && now.binary === Boolean(file.beforeBinary) && now.content === (file.before ?? '');
  }

  function atLastWrite(file: CollapsedFile, now: FileSnapshot): boolean {
    return now.existed && now.binary === Boolean(file.afterBinary) && now.content === file.after;
  }

  /** Restores a turn's files, newest write first, and marks it reverted. */
  async function revertTurn(projectPath: string, turn: TurnRecord | undefined | null): Promise<void> {
    if (!turn || turn.reverted || !hasChanges(turn)) throw new Error(NO_CHANGES);
    for (const file of collapseFiles(turn.files)) {
      const now = await readSnapshot(projectPath, file.path);
      // A file already back at its earlier state is what an interrupted revert
      // leaves behind; accepting it lets that revert be retried to the end.
      if (atLastWrite(file, now) || atRestoreTarget(file, now)) continue;
      throw new Error(`Cannot revert ${file.path}: the file changed after this task. Back up your edits first.`);
    }
    for (let index = turn.files.length - 1; index >= 0; index -= 1) {
      await restoreSnapshot(projectPath, turn.files[index]);
    }
    turn.reverted = true;
  }

  return { readSnapshot, restoreSnapshot, revertTurn };
}

const defaultChanges = createChanges();
export const readSnapshot = defaultChanges.readSnapshot;
export const restoreSnapshot = defaultChanges.restoreSnapshot;
export const revertTurn = defaultChanges.revertTurn;

export interface ChangeOperationsDeps {
  /** The window's state view and the task map. */
  app: { state: { projectPath: string; turns: TurnRecord[] }; jobs: { size: number } };
  /** Saves the chat shown in the window. */
  persistSession: () => unknown;
  revertTurn?: (projectPath: string, turn: TurnRecord) => Promise<void>;
  listTree?: (projectPath: string) => Promise<string[]>;
}

export type RevertAnswer = { turns: TurnSummary[]; tree: string[] } | { error: string };

/** The window's revert operation, for the chat shown in the window. */
export function createChangeOperations(deps: ChangeOperationsDeps) {
  const revert = deps.revertTurn ?? revertTurn;
  const tree = deps.listTree ?? defaultListTree;

  async function revertTurnOperation(turnId: unknown): Promise<RevertAnswer> {
    if (deps.app.jobs.size > 0) return { error: 'Stop all running tasks first' };
    const state = deps.app.state;
    const projectPath = state.projectPath;
    if (!projectPath) return { error: 'No project is open' };
    const turns = Array.isArray(state.turns) ? state.turns : [];
    const id = turnId == null ? '' : String(turnId);
    const index = turns.findIndex((turn) => turn.id === id);
    if (index < 0 || !presentTurns(turns)[index].canRevert) {
      return { error: 'Only the most recent unreverted change can be reverted' };
    }
    try {
      await revert(projectPath, turns[index]);
      await deps.persistSession();
      return { turns: presentTurns(state.turns), tree: await tree(projectPath) };
    } catch (error) {
      return { error: (error as Error | undefined)?.message || 'Revert failed' };
    }
  }

  return { revertTurn: revertTurnOperation };
}
