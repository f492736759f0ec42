// The account operations of the window: sign-in, sign-out, the check of the
// stored sign-in at start, and the profile (display name, privacy switches,
// profile image). They act on the window's record, never on a task's.
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { connectionFailureText, requestServer, signedOutBy, type Api, type FetchLike } from './api-client';
import { publicState, type AppState, type PrivacySettings, type PublicState } from './app-state';
import { normalizeServerUrl } from './server-url';

export const INSECURE_MESSAGE = 'This server uses unencrypted HTTP';
export const INSECURE_DETAIL =
  'Your password, sign-in token and AI requests can be intercepted. Use an HTTPS server whenever possible.';
export const INSECURE_BUTTONS = ['Cancel', 'Use insecure connection'] as const;
export const AVATAR_MAX_BYTES = 512_000;
export const NAME_MAX_LENGTH = 80;
const AVATAR_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const PRIVACY_SWITCHES = ['cloud', 'commands', 'economy'] as const;

/** The native dialogs the account needs; the platform layer shows them on the window. */
export interface AccountDialogs {
  showMessageBox(options: {
    type: 'warning';
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }): Promise<{ response: number }>;
  showOpenDialog(options: {
    properties: 'openFile'[];
    filters: { name: string; extensions: string[] }[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface AccountOptions {
  app: Pick<AppState, 'baseState' | 'state' | 'version' | 'jobs' | 'taskStatus' | 'teamAiRequests' | 'designRequest' | 'services' | 'outsideTask' | 'clearAuth'>;
  api: Api;
  dialogs: AccountDialogs;
  /** Saves the shown chat to the chat store. */
  persistSession: () => unknown;
  /** Loads the chat named by the window's project and chat id for the signed-in account. */
  loadProjectSession: () => unknown;
  /** Defaults to the bound services' `saveConfig`. */
  saveConfig?: () => unknown;
  /** Aborts every team AI question; defaults to the bound team actions' `stopAll`. */
  stopTeamQuestions?: () => unknown;
  /** Defaults to the bound personal agent's `stop`. */
  stopPersonalAgent?: () => unknown;
  /** Defaults to aborting `designRequest`. */
  abortDesign?: () => unknown;
  /** Defaults to stopping the control of every entry of `teamAiRequests`. */
  stopTeamCodeRuns?: () => unknown;
  /** The HTTP client of the sign-in request; tests and the shell may pass their own. */
  fetch?: FetchLike;
}

export type LoginAnswer = { ok: true; state: PublicState } | { error: string };
export type LogoutAnswer = { ok: true } | { error: string };
export type VerifyAnswer = {
  loggedIn: boolean;
  state: PublicState;
  unauthorized?: boolean;
  error?: string;
  avatar?: string;
  privacy?: PrivacySettings;
};
export type ProfileAnswer = { state: PublicState } | { error: string };
export type AvatarAnswer = { state: PublicState } | { canceled: true } | { error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The server address as stored, or a refusal for one that cannot be a server. */
function checkedServerAddress(typed: unknown): { address: string; url: URL } {
  const address = normalizeServerUrl(typed);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The typed text is not echoed back: it may hold a pasted secret.
    throw new Error('The server address is not a valid URL. Enter an address such as https://example.com.');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error('Invalid server URL');
  }
  return { address, url };
}

/** The team ids of a guest account as the account check reports them; none when the answer has no list. */
function guestTeamIdsOf(user: unknown): string[] | undefined {
  if (!isRecord(user) || !Array.isArray(user.guestTeamIds)) return undefined;
  return (user.guestTeamIds as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '');
}

export function createAccount(options: AccountOptions) {
  const { app, api, dialogs, persistSession, loadProjectSession } = options;
  const shown = () => app.baseState;
  const saveConfig = async () => {
    await (options.saveConfig ?? app.services.saveConfig)?.();
  };
  const stopTeamQuestions = async () => {
    await (options.stopTeamQuestions ? options.stopTeamQuestions() : app.services.teamActions?.stopAll());
  };
  const stopPersonalAgent = async () => {
    await (options.stopPersonalAgent ? options.stopPersonalAgent() : app.services.personalAgent?.stop());
  };
  const abortDesign = async () => {
    await (options.abortDesign ? options.abortDesign() : app.designRequest?.abort());
  };
  const stopTeamCodeRuns = async () => {
    if (options.stopTeamCodeRuns) {
      await options.stopTeamCodeRuns();
      return;
    }
    for (const run of app.teamAiRequests.values()) run.control?.stop();
  };
  const state = () => publicState(app);
  const tasksRunning = () => app.jobs.size > 0;

  /** Is the user willing to send the password over plain HTTP to a remote host? */
  async function acceptInsecure(url: URL): Promise<boolean> {
    if (url.protocol !== 'http:' || LOOPBACK_HOSTS.has(url.hostname)) return true;
    const choice = await dialogs.showMessageBox({
      type: 'warning',
      message: INSECURE_MESSAGE,
      detail: INSECURE_DETAIL,
      buttons: [...INSECURE_BUTTONS],
      defaultId: 0,
      cancelId: 0,
    });
    return choice?.response === 1;
  }

  async function login(input: unknown): Promise<LoginAnswer> {
    const given = isRecord(input) ? input : {};
    let server = '';
    try {
      if (tasksRunning()) return { error: 'Stop all running tasks first' };
      const { address, url } = checkedServerAddress(given.api);
      server = address;
      if (!(await acceptInsecure(url))) return { error: 'Sign-in cancelled. Configure an HTTPS server.' };
      const typedEmail = typeof given.email === 'string' ? given.email.trim() : '';
      const password = typeof given.password === 'string' ? given.password : '';
      // Not through `api`: no token is sent, and a 401 here is a wrong password, not an expired session.
      const reply = await requestServer(address, '/api/auth/login', {
        method: 'POST',
        body: { email: typedEmail, password },
        fetch: options.fetch,
      });
      const token = nonEmptyText(reply.token);
      if (!token) return { error: 'The server did not return a sign-in token' };
      const user = isRecord(reply.user) ? reply.user : {};
      // The sign-in answer does not say whether the account is a guest; the account
      // check does, and a guest must be refused the personal agent from the first request on.
      const guestTeams = await requestServer(address, '/api/auth/me', { token, fetch: options.fetch }).then(
        (me) => guestTeamIdsOf(me.user),
        () => undefined,
      );
      await stopTeamQuestions();
      await stopPersonalAgent();
      const record = shown();
      const email = typeof user.email === 'string' ? user.email : '';
      if (guestTeams) record.guestTeamIds = guestTeams;
      // A 401 signs out without forgetting the guest teams; they must not pass to another account.
      else if (record.email !== email || record.api !== address) record.guestTeamIds = [];
      record.api = address;
      record.token = token;
      record.email = email;
      record.name = typeof user.name === 'string' ? user.name : '';
      if (record.projectPath) await loadProjectSession();
      await saveConfig();
      return { ok: true, state: state() };
    } catch (error) {
      const unreachable = server ? connectionFailureText(error, server) : undefined;
      return { error: unreachable ?? ((error instanceof Error && error.message) || 'Sign-in failed') };
    }
  }

  async function logout(): Promise<LogoutAnswer> {
    // Team questions end even when the sign-out is then refused.
    await stopTeamQuestions();
    if (tasksRunning()) return { error: 'Stop all running tasks first' };
    await stopPersonalAgent();
    await persistSession();
    await abortDesign();
    await stopTeamCodeRuns();
    const record = shown();
    record.guestTeamIds = [];
    app.taskStatus.clear();
    record.email = '';
    record.messages = [];
    record.turns = [];
    await app.clearAuth();
    return { ok: true };
  }

  async function verifySession(): Promise<VerifyAnswer> {
    const record = shown();
    if (!record.token) return { loggedIn: false, state: state() };
    try {
      const reply = await api('/api/auth/me');
      const user = isRecord(reply?.user) ? reply.user : {};
      record.email = nonEmptyText(user.email) || record.email;
      record.name = nonEmptyText(user.name) || record.name;
      record.guestTeamIds = guestTeamIdsOf(user) ?? [];
      await saveConfig();
      return { loggedIn: true, state: state() };
    } catch (error) {
      const unauthorized = signedOutBy(error, shown());
      return {
        // After a 401 the server client has already signed out, so the token is gone.
        loggedIn: Boolean(shown().token),
        avatar: shown().avatar,
        privacy: { ...shown().privacy },
        unauthorized,
        error: unauthorized ? 'Your account is inactive or you need to sign in' : '',
        state: state(),
      };
    }
  }

  async function saveProfile(input: unknown): Promise<ProfileAnswer> {
    const given = isRecord(input) ? input : {};
    const record = shown();
    if (typeof given.name === 'string') record.name = given.name.trim().slice(0, NAME_MAX_LENGTH);
    if (given.privacy !== undefined && given.privacy !== null) {
      // A running task keeps its own copy, so a change now would not reach it; refuse instead.
      if (tasksRunning()) return { error: 'Stop all tasks before changing privacy settings' };
      const privacy = isRecord(given.privacy) ? given.privacy : {};
      const next = { ...record.privacy };
      for (const key of PRIVACY_SWITCHES) {
        if (typeof privacy[key] === 'boolean') next[key] = privacy[key] as boolean;
      }
      record.privacy = next;
    }
    await saveConfig();
    return { state: state() };
  }

  async function pickAvatar(): Promise<AvatarAnswer> {
    const choice = await dialogs.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: 'Profile image', extensions: [...AVATAR_EXTENSIONS] }],
    });
    const file = choice?.filePaths?.[0];
    if (!choice || choice.canceled || !file) return { canceled: true };
    const extension = path.extname(file).slice(1).toLowerCase();
    const handle = await fsPromises.open(file, 'r');
    let bytes: Buffer;
    try {
      if ((await handle.stat()).size > AVATAR_MAX_BYTES) return { error: 'Choose an image smaller than 500 KB' };
      if (!AVATAR_EXTENSIONS.includes(extension)) return { error: 'Unsupported image' };
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    // The file may have grown between the size check and the read.
    if (bytes.length > AVATAR_MAX_BYTES) return { error: 'Choose an image smaller than 500 KB' };
    shown().avatar = `data:image/${extension === 'jpg' ? 'jpeg' : extension};base64,${bytes.toString('base64')}`;
    await saveConfig();
    return { state: state() };
  }

  /** The teams in which the signed-in account is only a guest. */
  function guestTeamIds(): string[] {
    return [...(shown().guestTeamIds ?? [])];
  }

  const handlers = { login, logout, verifySession, saveProfile, pickAvatar };
  const outside = <A extends unknown[], R>(handler: (...args: A) => R) => (...args: A): R => app.outsideTask(() => handler(...args));
  return {
    login: outside(handlers.login),
    logout: outside(handlers.logout),
    verifySession: outside(handlers.verifySession),
    saveProfile: outside(handlers.saveProfile),
    pickAvatar: outside(handlers.pickAvatar),
    guestTeamIds,
  };
}
