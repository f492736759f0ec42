// Teams as chat sharing reads them: GET /api/collaboration/teams/:teamId (its
// members) and POST .../messages (a chat snapshot posted into the team's chat).
import { json, type FakeServerCore } from './core';

export interface TeamFixture {
  id: string;
  name: string;
  members: Array<{ email: string; role: string }>;
  messages: Array<{ text: string; requestId: string; author: string }>;
}

export interface TeamRoutes {
  teams: Map<string, TeamFixture>;
  add(id: string, name?: string): TeamFixture;
}

export function installTeamRoutes(server: FakeServerCore): TeamRoutes {
  const routes: TeamRoutes = {
    teams: new Map(),
    add(id, name = id) {
      const team: TeamFixture = { id, name, members: [{ email: 'demo@marlinth.test', role: 'manager' }], messages: [] };
      routes.teams.set(id, team);
      return team;
    },
  };
  server.route('GET', '/api/collaboration/teams/:teamId', ({ params, account }) => {
    const team = routes.teams.get(params.teamId);
    if (!team || !team.members.some((member) => member.email === account?.email)) return json({ error: 'Team not found', code: 'NOT_FOUND' }, 404);
    return json({ team: { id: team.id, name: team.name }, members: team.members });
  });
  server.route('POST', '/api/collaboration/teams/:teamId/messages', ({ params, account, body }) => {
    const team = routes.teams.get(params.teamId);
    if (!team) return json({ error: 'Team not found', code: 'NOT_FOUND' }, 404);
    const record = body as { text?: unknown; requestId?: unknown };
    if (typeof record?.text !== 'string' || typeof record.requestId !== 'string') return json({ error: 'Invalid message' }, 400);
    const message = { text: record.text, requestId: record.requestId, author: String(account?.email ?? '') };
    team.messages.push(message);
    return json({ ok: true, message: { id: `msg_${team.messages.length}`, ...message } });
  });
  return routes;
}
