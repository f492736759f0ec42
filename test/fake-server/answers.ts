// Ready-made misbehaviours of a real server and its gateway, for `script`.
import { UNAUTHORIZED_ERROR, type Answer } from './core';
import { DAILY_LIMIT_ERROR } from './routes-usage';

export const answers = {
  json: (body: unknown, status = 200): Answer => ({ status, body }),
  /** A gateway's HTML error page, with a request id header when given. */
  html: (status: number, requestId?: string): Answer => ({
    status,
    html: `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Error ${status}</h1></body></html>`,
    headers: requestId ? { 'x-request-id': requestId } : {},
  }),
  /** A failure wrapped in a 2xx reply after keep-alive newlines, as the server sends when the model fails late. */
  envelope: (error: string, code: string, status?: number): Answer => ({
    status: 200,
    prefix: '\n',
    body: status === undefined ? { error, code } : { error, code, status },
  }),
  /** Newlines before the record, as a server keeping a slow connection alive writes them. */
  keepAlive: (body: unknown, newlines = 3): Answer => ({ status: 200, prefix: '\n'.repeat(newlines), body }),
  unauthorized: (): Answer => ({ status: 401, body: { error: UNAUTHORIZED_ERROR, code: 'UNAUTHORIZED' } }),
  tooLarge: (): Answer => ({ status: 413, html: '<html><body>413 Request Entity Too Large</body></html>' }),
  dailyLimit: (resetAt = '2030-01-01T00:00:00.000Z'): Answer => ({
    status: 429,
    body: { error: DAILY_LIMIT_ERROR, code: 'DAILY_AI_LIMIT', resetAt },
  }),
  serverError: (status = 500, error?: string): Answer => ({ status, body: error === undefined ? {} : { error } }),
  drop: (delayMs?: number): Answer => ({ drop: true, delayMs }),
  delay: (delayMs: number, body: unknown = {}, status = 200): Answer => ({ status, body, delayMs }),
  redirect: (location: string, status = 302): Answer => ({ status, headers: { location }, text: '' }),
};
