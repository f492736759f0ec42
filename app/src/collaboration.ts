// Team operations as fixed server requests, checked before anything is sent, and
// the merge of a chat's user flags (name, pin, archive).
import type { HistoryFlag } from './app-state';

/** One team operation as a server request; `method` and `body` are absent for a GET. */
export interface TeamRequest {
  pathname: string;
  method?: 'POST';
  body?: Record<string, unknown>;
}

/** Longest team message, question or code request, in UTF-16 code units. */
export const MAX_TEAM_MESSAGE = 12_000;
/** Longest guest e-mail address, in UTF-16 code units. */
export const MAX_GUEST_EMAIL = 254;
export const MAX_CHAT_NAME = 120;

export const INVALID_ID = 'Invalid shared project ID';
export const INVALID_TEXT = 'Invalid or empty text';
export const UNSUPPORTED_TEAM_ACTION = 'Unsupported team action';
export const INVALID_CHAT_NAME = 'Chat name must contain 1–120 characters';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** A team, guest-request or request id: 1 to 100 ASCII letters, digits, "_" and "-". */
export function validTeamId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

function requireId(value: unknown): string {
  if (!validTeamId(value)) throw new Error(INVALID_ID);
  return value;
}

/** The trimmed text; the limit applies to the text as given, so trailing blanks count. */
function requireText(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit) throw new Error(INVALID_TEXT);
  const trimmed = value.trim();
  if (!trimmed) throw new Error(INVALID_TEXT);
  return trimmed;
}

function field(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null && Object.prototype.hasOwnProperty.call(payload, name)
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

const teamPath = (teamId: string, rest = '') => `/api/collaboration/teams/${encodeURIComponent(teamId)}${rest}`;

/** The fixed server request of one team operation; fails with the message to show. */
export function teamOperation(operation: unknown, payload: unknown): TeamRequest {
  switch (operation) {
    case 'teams':
      return { pathname: '/api/teams/me' };
    case 'snapshot':
      return { pathname: teamPath(requireId(field(payload, 'teamId'))) };
    case 'guestRequests':
      return { pathname: teamPath(requireId(field(payload, 'teamId')), '/guest-requests') };
    case 'requestGuest': {
      const teamId = requireId(field(payload, 'teamId'));
      const email = requireText(field(payload, 'email'), MAX_GUEST_EMAIL);
      return { pathname: teamPath(teamId, '/guest-requests'), method: 'POST', body: { email } };
    }
    case 'approveGuest': {
      const teamId = requireId(field(payload, 'teamId'));
      const id = requireId(field(payload, 'id'));
      return { pathname: teamPath(teamId, '/guest-requests'), method: 'POST', body: { operation: 'approve', id } };
    }
    case 'message':
    case 'ai': {
      const teamId = requireId(field(payload, 'teamId'));
      const text = requireText(field(payload, 'text'), MAX_TEAM_MESSAGE);
      const requestId = requireId(field(payload, 'requestId'));
      return { pathname: teamPath(teamId, operation === 'ai' ? '/ai' : '/messages'), method: 'POST', body: { text, requestId } };
    }
    default:
      throw new Error(UNSUPPORTED_TEAM_ACTION);
  }
}

/**
 * The chat's flag with the payload's `title`, `pinned` and `archived` merged in;
 * other fields stay. The caller stamps `modifiedAt` when something changed.
 */
export function historyMetadata(previous: HistoryFlag | undefined | null, payload: Record<string, unknown>): HistoryFlag {
  const next: HistoryFlag = { ...(previous ?? {}) };
  if (Object.prototype.hasOwnProperty.call(payload, 'title')) {
    const title = payload.title;
    const trimmed = typeof title === 'string' ? title.trim() : '';
    if (!trimmed || trimmed.length > MAX_CHAT_NAME) throw new Error(INVALID_CHAT_NAME);
    next.title = trimmed;
  }
  if (typeof payload.pinned === 'boolean') next.pinned = payload.pinned;
  if (typeof payload.archived === 'boolean') next.archived = payload.archived;
  return next;
}
