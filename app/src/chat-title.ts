// Chat names without the user's help: a local reading of the first question that
// names every chat at once, and, for chats whose local name is only an excerpt,
// one model title per chat and run, asked of the server one request at a time.
import type { AppState, FlagEntry } from './app-state';

export type TitleKind = 'empty' | 'intent' | 'keep' | 'excerpt';

export interface TitleAnalysis {
  title: string;
  kind: TitleKind;
}

const NEW_CHAT = 'New chat';
const ZWNJ = '\u200c';

/** Words stripped from the start of a question before it is used as a name. */
export const LEAD: readonly string[] = [
  'سلام',
  'درود',
  'لطفا\u064b',
  'لطفا',
  'میشه',
  `می${ZWNJ}شه`,
  'میخوام',
  `می${ZWNJ}خوام`,
  'میتونی',
  `می${ZWNJ}تونی`,
  'please',
  'hey',
  'hi',
  'hello',
  'can you',
  'could you',
  'از صبح',
  'چندین بار',
  'ببین',
  'تو اپ',
];

const TARGETS: ReadonlyArray<{ patterns: string[]; name: string }> = [
  { patterns: ['کدکس', 'codex'], name: 'کدکس' },
  { patterns: ['کرسر', 'cursor'], name: 'کرسر' },
  { patterns: ['claude', 'کلاد'], name: 'کلاد' },
  { patterns: ['کروم', 'chrome'], name: 'کروم' },
  { patterns: ['سرور', 'server'], name: 'سرور' },
];

const SEPARATOR = /[\s,،:]/;
const SEPARATOR_RUN = /^[\s,،:]+/;

// Only Latin letters have case here; Persian text is unchanged by lower-casing.
function lower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const wordPatterns = new Map<string, RegExp>();

/** The word occurs bounded by characters other than ASCII letters, digits and "_". */
function containsWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => {
    let pattern = wordPatterns.get(word);
    if (!pattern) {
      pattern = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`);
      wordPatterns.set(word, pattern);
    }
    return pattern.test(text);
  });
}

function targetName(text: string): string {
  return TARGETS.find((row) => containsAny(text, row.patterns))?.name ?? '';
}

/** The fixed name of a recognised intent of the opening, or the empty text. */
export function intentName(opening: string): string {
  const text = lower(opening);
  if (containsAny(text, ['هیستوری', 'تاریخچه', 'history']) && containsAny(text, ['اسم', 'نام', 'عنوان', 'title'])) {
    return `نام چت${ZWNJ}های هیستوری`;
  }
  if (containsAny(text, ['اسکیل', 'skill'])) return 'ساخت اسکیل';
  if (containsAny(text, ['ایمیل', 'inbox', 'gmail'])) return 'بررسی ایمیل';
  if (text.includes('لاگ') || containsWord(text, ['log', 'logs'])) {
    return containsAny(text, ['ارور', 'خطا', 'مشکل', 'error', 'fail']) ? 'بررسی خطای لاگ' : 'بررسی لاگ';
  }
  if (text.includes('pdf') && containsAny(text, ['مشکل', 'خطا', 'ارور', 'error'])) return 'رفع مشکل PDF';
  const target = targetName(text);
  if ((containsAny(text, ['باز کن', 'بازکردن']) || containsWord(text, ['open'])) && target) {
    return `باز کردن ${target}`;
  }
  if (containsAny(text, ['وصل', 'اتصال']) || containsWord(text, ['connect', 'ssh'])) {
    return target ? `اتصال به ${target}` : 'اتصال';
  }
  return '';
}

/** The part of a question that names it: its first two sentences or lines, without code or links. */
export function openingText(question: unknown): string {
  const text = typeof question === 'string' ? question : '';
  let rest = text.replace(/```[\s\S]*?```/g, ' ').replace(/`([^`]+)`/g, '$1');
  rest = rest.replace(/https?:\/\/\S+/g, ' ');
  if (!rest.trim()) {
    const link = /https?:\/\/([^/\s]*)/i.exec(text);
    return link ? link[1].slice(0, 48) : '';
  }
  rest = rest.replace(/[ \t]+/g, ' ').trim();
  const pieces = rest
    .split(/\n+|(?<=[.!?؟])\s+/)
    .map((piece) => piece.replace(/\s+/g, ' ').trim())
    .filter((piece) => piece.length > 0);
  return pieces.slice(0, 2).join(' ');
}

function leadLength(text: string): number {
  const folded = lower(text);
  let best = 0;
  for (const word of LEAD) {
    if (!folded.startsWith(word)) continue;
    const next = text.charAt(word.length);
    if (next !== '' && !SEPARATOR.test(next)) continue;
    if (word.length > best) best = word.length;
  }
  return best;
}

/** Removes up to three greeting or request words from the start, and closing punctuation. */
export function stripLead(text: string): string {
  let current = text.trim();
  for (let round = 0; round < 3; round += 1) {
    const length = leadLength(current);
    if (length === 0) break;
    const after = current.slice(length).replace(SEPARATOR_RUN, '').trim();
    if (!after) break;
    current = after;
  }
  return current.replace(/[.!?؟]+$/, '').trim();
}

function analyze(text: unknown): TitleAnalysis {
  const opening = openingText(text);
  if (!opening) return { title: NEW_CHAT, kind: 'empty' };
  const intent = intentName(opening);
  if (intent) return { title: intent, kind: 'intent' };
  const cleaned = stripLead(opening);
  if (!cleaned) return { title: NEW_CHAT, kind: 'empty' };
  const words = cleaned.split(/\s+/);
  if (words.length <= 6 && cleaned.length <= 48) return { title: cleaned, kind: 'keep' };
  return { title: words.slice(0, 6).join(' '), kind: 'excerpt' };
}

// Every save of a chat names it again from all its questions; the questions of a
// long chat are the same from one step to the next.
const ANALYSIS_CACHE_LIMIT = 4096;
const ANALYSIS_CACHE_MAX_TEXT = 20_000;
const analyses = new Map<string, TitleAnalysis>();

export function analyzeQuestion(text: unknown): TitleAnalysis {
  if (typeof text !== 'string' || text.length > ANALYSIS_CACHE_MAX_TEXT) return analyze(text);
  const known = analyses.get(text);
  if (known) return { ...known };
  const result = analyze(text);
  analyses.set(text, result);
  if (analyses.size > ANALYSIS_CACHE_LIMIT) analyses.delete(analyses.keys().next().value as string);
  return { ...result };
}

export function titleFromQuestion(text: unknown): string {
  return analyzeQuestion(text).title;
}

export function needsModelName(question: unknown): boolean {
  return analyzeQuestion(question).kind === 'excerpt';
}

/** The text sent to the model for a title. */
export function openingForTitle(text: unknown): string {
  return openingText(text).slice(0, 600);
}

/** A model's answer cleaned into a short title, or `fallback` when nothing usable is left. */
export function modelTitle(raw: unknown, fallback: string): string {
  const source = typeof raw === 'string' ? raw : '';
  let title = source.split('\n', 1)[0].trim();
  title = title.replace(/^(?:title|نام|عنوان)\s*[:：-]\s*/i, '');
  title = title.replace(/^["'«»“”]+/, '').replace(/["'«»“”]+$/, '');
  title = title.replace(/\s+/g, ' ').replace(/[.。!?؟]+$/, '').trim();
  if (!title) return fallback;
  const words = title.split(' ');
  if (words.length > 6) title = words.slice(0, 6).join(' ');
  if (title.length > 80) return fallback;
  return title;
}

// ---------------------------------------------------------------------------
// Model titles, asked in the main process.

export interface TitleRow {
  id: string;
  title: string;
  automaticTitle: boolean;
  question: string;
  /** Whether the question needs a model title, when the caller has worked that out already. */
  questionNeedsName?: boolean;
}

export type TitleApi = (path: string, options: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<any>;

export interface ChatTitlesOptions {
  /** Its `titleQueue` holds the keys queued in this run and the one chain of requests. */
  app: Pick<AppState, 'state' | 'outsideTask' | 'historyFlags' | 'titleQueue'>;
  api: TitleApi;
  saveConfig: () => Promise<unknown> | unknown;
  emit: (event: { type: 'history_title'; id: string; title: string }) => void;
  /** Every model step's text passes the secret filter; a title request is one. */
  redact: (text: string) => string;
  timeoutMs?: number;
}

export interface ChatTitles {
  queueChatTitle(email: string, id: string, question: unknown, needsName?: boolean): void;
  generateChatTitle(email: string, id: string, question: unknown): Promise<void>;
  scheduleChatTitles(sessions: readonly TitleRow[]): void;
  /** Settles when every request queued so far has ended. */
  idle(): Promise<void>;
}

const TITLE_TIMEOUT_MS = 20_000;

function collapse(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

function flagNamed(flag: FlagEntry | undefined, withModelTitle: boolean): boolean {
  if (!flag) return false;
  if (typeof flag.title === 'string' && flag.title !== '') return true;
  return withModelTitle && typeof flag.autoTitle === 'string' && flag.autoTitle !== '';
}

export function titleActivityId(id: string): string {
  return `desktop_title_${id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60)}`;
}

export function createChatTitles(options: ChatTitlesOptions): ChatTitles {
  const { app, api, saveConfig, emit, redact } = options;
  const timeoutMs = options.timeoutMs ?? TITLE_TIMEOUT_MS;
  const historyFlags = () => app.historyFlags;
  const titleQueued = app.titleQueue.queued;
  let last: Promise<void> = Promise.resolve();
  const waiting: Array<{ email: string; id: string; text: string }> = [];
  let draining = false;

  function signedIn(): boolean {
    return Boolean(app.state.token) && Boolean(app.state.email);
  }

  async function request(email: string, id: string, question: string): Promise<void> {
    if (!signedIn() || app.state.email !== email || !app.state.privacy.cloud) return;
    const key = `${email}:${id}`;
    if (flagNamed(historyFlags()[key], true)) return;
    const answer = await api('/api/agent/complete', {
      method: 'POST',
      signal: AbortSignal.timeout(timeoutMs),
      body: {
        messages: [{ role: 'user', content: redact(openingForTitle(question)) }],
        providerId: 'auto',
        kind: 'title',
        tools: false,
        ssh: false,
        skills: false,
        clientActivityId: titleActivityId(id),
      },
    });
    if (app.state.email !== email || !signedIn()) return;
    if (flagNamed(historyFlags()[key], false)) return;
    const content = answer && typeof answer === 'object' ? answer.message?.content : undefined;
    if (typeof content !== 'string') return;
    const title = modelTitle(content, '');
    if (!title) return;
    const flags = historyFlags();
    flags[key] = { ...(flags[key] ?? {}), autoTitle: title };
    await saveConfig();
    emit({ type: 'history_title', id, title });
  }

  function generateChatTitle(email: string, id: string, question: unknown): Promise<void> {
    // The request acts for the window: its sign-in, privacy and event tags are the window's.
    return app.outsideTask(() => request(email, id, collapse(question)).catch(() => undefined));
  }

  function queueChatTitle(email: string, id: string, question: unknown, needsName?: boolean): void {
    if (!email || !id) return;
    const key = `${email}:${id}`;
    // The cheap tests first: every history listing passes each chat through here.
    if (titleQueued.has(key) || flagNamed(historyFlags()[key], true)) return;
    // Seen from the caller: inside a task these are the task's own copies.
    if (!app.state.privacy.cloud || !app.state.token) return;
    const text = collapse(question);
    if (!(needsName ?? needsModelName(text))) return;
    titleQueued.add(key);
    waiting.push({ email, id, text });
    // One job on the chain takes the titles in order: the first listing of a large
    // history queues thousands, and a link of the chain for each costs more than the list.
    if (!draining) {
      draining = true;
      last = app.outsideTask(() => app.titleQueue.enqueue(drain));
    }
  }

  async function drain(): Promise<void> {
    try {
      for (let next = waiting.shift(); next; next = waiting.shift()) await generateChatTitle(next.email, next.id, next.text);
    } finally {
      draining = false;
    }
  }

  function scheduleChatTitles(sessions: readonly TitleRow[]): void {
    const email = app.state.email;
    for (const row of sessions) {
      if (!row.automaticTitle || row.title.startsWith('Team · ')) continue;
      queueChatTitle(email, row.id, row.question, row.questionNeedsName);
    }
  }

  return { queueChatTitle, generateChatTitle, scheduleChatTitles, idle: () => last };
}
