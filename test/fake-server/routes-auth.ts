// Sign-in and account: POST /api/auth/login (no token) and GET /api/auth/me.
import { json, type FakeServerCore } from './core';

export const WRONG_PASSWORD_ERROR = 'Invalid email or password';

export function installAuthRoutes(server: FakeServerCore): void {
  server.route(
    'POST',
    '/api/auth/login',
    ({ body }) => {
      const record = (body ?? {}) as { email?: unknown; password?: unknown };
      const email = typeof record.email === 'string' ? record.email : '';
      const password = typeof record.password === 'string' ? record.password : '';
      // The server matches the address without regard to case but never trims: the client must.
      const account = server.accounts.get(email.toLowerCase());
      if (!account || account.password !== password) return json({ error: WRONG_PASSWORD_ERROR, code: 'INVALID_CREDENTIALS' }, 401);
      const token = server.issueToken(account.email);
      return json({ token, user: { email: account.email, name: account.name } });
    },
    { auth: false },
  );

  server.route('GET', '/api/auth/me', ({ account }) =>
    json({ user: { email: account!.email, name: account!.name, guestTeamIds: [...account!.guestTeamIds] } }),
  );
}
