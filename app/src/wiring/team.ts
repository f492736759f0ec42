// The team workspace: team actions and the local runner of team code tasks.
import { actionOperation, taskKey } from '../app-state';
import { createTeamActions } from '../team-actions';
import { createTeamRunner } from '../team-runner';
import { redact } from '../workspace-features';
import type { WiringContext } from './context';

/**
 * Needs only `runTurn` from chat, so team code tasks run through the same turn function as chat.
 * The runner is created before the actions because they receive it as `runTeamCode`.
 */
export function wireTeam(context: WiringContext, chat: { runTurn: (...args: never[]) => unknown }) {
  const { app, api, dialogs, saveConfig } = context;
  const getWindow = () => context.getWindow();
  const runTeamCode = createTeamRunner({
    baseState: app.baseState,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    jobs: app.jobs,
    taskKey,
    taskContext: app.taskContext,
    api,
    dialog: dialogs,
    getWindow,
    runTurn: chat.runTurn as (...args: unknown[]) => Promise<unknown>,
    emitTeam: (teamId, event) => app.emitTeam(teamId, event),
    redact,
    saveConfig,
  });
  // Gets the very `teamProjects` and `teamAiRequests` objects the runner got. Both sides must keep
  // sharing them, or a change recorded by one would be unseen by the other.
  const teamActions = createTeamActions({
    getState: () => app.state,
    teamProjects: app.teamProjects,
    teamAiRequests: app.teamAiRequests,
    api,
    dialog: dialogs,
    getWindow,
    runTeamCode,
    emitTeam: (teamId, event) => app.emitTeam(teamId, event),
    saveConfig,
  });
  app.services.teamActions = teamActions;
  return { teamActions, handlers: { teamAction: actionOperation(app, (request) => teamActions.handle(request)) } };
}
