// The fake Eskarel server with the request families every test needs: sign-in
// and account, models, usage, skills, cloud designs, model steps, teams, the personal
// agent and its connections with their consent pages. Other families install themselves on
// `server` with their own `installXRoutes(server)`.
import { startFakeServerCore, type FakeServerCore, type FakeServerOptions } from './core';
import { installAgentRoutes, type ScriptedModel } from './routes-agent';
import { installAgentConnectionRoutes, type AgentConnectionRoutes } from './routes-agent-connections';
import { installAuthRoutes } from './routes-auth';
import { installDesignRoutes, type DesignRoutes } from './routes-designs';
import { installModelRoutes, type ModelRoutes } from './routes-models';
import { installPersonalAgentRoutes, type PersonalAgentRoutes } from './routes-personal-agent';
import { installSkillRoutes, type SkillRoutes } from './routes-skills';
import { installTeamRoutes, type TeamRoutes } from './routes-teams';
import { installUsageRoutes, type UsageRoutes } from './routes-usage';

export * from './core';
export { answers } from './answers';
export { CAPABILITY_TOOLS, createScriptedModel, DEFAULT_REPLY, DEFAULT_TITLE, type Gate, type ModelStep, type ScriptedModel, type ToolCallStep } from './routes-agent';
export { type AgentConnectionRoutes, type CloudBrowserFixture, type ConsentRequest, type MailboxFixture, type WorkspaceAppFixture } from './routes-agent-connections';
export { WRONG_PASSWORD_ERROR } from './routes-auth';
export { defaultCatalog, type CatalogFixture } from './routes-models';
export { type AgentFixture, type AgentItem, type AgentReply, type ComputerFixture, type ComputerReport, type PersonalAgentRoutes } from './routes-personal-agent';
export { type SkillFixture, type SkillRoutes } from './routes-skills';
export { DEFAULT_TEAM_ANSWER, type TeamFixture, type TeamMember, type TeamRoutes } from './routes-teams';
export { draftFromBrief, type DesignGate, type DesignRoutes, type SavedDesignFixture } from './routes-designs';
export { DAILY_LIMIT_ERROR, type LeaseOperation, type UsageRoutes } from './routes-usage';

export interface FakeServer extends FakeServerCore {
  model: ScriptedModel;
  models: ModelRoutes;
  usage: UsageRoutes;
  skills: SkillRoutes;
  teams: TeamRoutes;
  /** The personal agent's mailboxes, workspace apps, cloud browser and consent pages. */
  agentConnections: AgentConnectionRoutes;
  /** The agent itself, its view and the computers that serve it. */
  personalAgent: PersonalAgentRoutes;
  designs: DesignRoutes;
  /** Signs in the demo (or given) account without a request and answers its token. */
  signIn(email?: string): string;
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const core = await startFakeServerCore(options);
  installAuthRoutes(core);
  const models = installModelRoutes(core);
  const usage = installUsageRoutes(core);
  const skills = installSkillRoutes(core);
  const designs = installDesignRoutes(core);
  const model = installAgentRoutes(core);
  const teams = installTeamRoutes(core, model);
  const agentConnections = installAgentConnectionRoutes(core);
  const personalAgent = installPersonalAgentRoutes(core);
  return Object.assign(core, {
    model,
    teams,
    agentConnections,
    personalAgent,
    models,
    usage,
    skills,
    designs,
    signIn(email = 'demo@marlinth.test') {
      if (!core.accounts.has(email.toLowerCase())) throw new Error(`No fake account ${email}`);
      return core.issueToken(email);
    },
  });
}
