// What the roads of an account's life (expiry, sign-out, cloud AI off, a switch of
// account) set running before they change the account: the personal agent's view
// and this computer's folder link, a team code task held at its model step, and a
// design generation held on the server.
import type { Page } from 'playwright-core';
import type { Gate, RecordedRequest } from '../fake-server';
import type { Road } from './harness';

export const DEMO_MEMBER = { email: 'demo@marlinth.test', name: 'Demo User', role: 'manager' };
const AGENT_BASE = '/api/personal-agent';

export async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One call of the page's personal-agent bridge member. */
export const agentCall = (page: Page, operation: string, payload?: Record<string, unknown>) =>
  page.evaluate(([name, given]) => (globalThis as any).yelt.personalAgent(name, given), [operation, payload] as const);

export const bearer = (request: RecordedRequest) => String(request.headers.authorization ?? '').replace(/^Bearer ?/, '');

/** Requests after `from` (an index into `requests`) that carry `token`. */
export const requestsWith = (road: Road, token: string, from = 0) => road.server.requests.slice(from).filter((request) => bearer(request) === token);

export const isViewPoll = (request: RecordedRequest) => request.method === 'GET' && request.path === AGENT_BASE;
export const isComputerPoll = (request: RecordedRequest) => request.path === `${AGENT_BASE}/computers/poll`;
export const isAgentRequest = (request: RecordedRequest) => request.path === AGENT_BASE || request.path.startsWith(`${AGENT_BASE}/`);
export const isTeamRun = (request: RecordedRequest) => /^\/api\/collaboration\/teams\/[^/]+\/agent$/.test(request.path);

/** Waits for a long poll (a view poll that names its revision, or a computer poll) sent with `token`. */
export const heldPoll = (road: Road, match: (request: RecordedRequest) => boolean, token: string, what: string) =>
  until(() => road.server.requests.find((request) => match(request) && bearer(request) === token && (isComputerPoll(request) || request.query.has('since'))), what);

/** Opens the agent's view the way the page's Agent view asks for it, and waits for its held poll. */
export async function watchAgent(page: Page, road: Road, token: string): Promise<RecordedRequest> {
  const view = await agentCall(page, 'view');
  if (view?.exists !== true) throw new Error(`The agent's view did not load: ${JSON.stringify(view)}`);
  return heldPoll(road, isViewPoll, token, "the agent view's long poll");
}

/** Connects this computer in `folder` with changes allowed, through the folder picker and the consent box. */
export async function connectFolder(page: Page, road: Road, folder: string): Promise<void> {
  road.dialogs.script.push({ canceled: false, filePaths: [folder] }, { response: 2, checkboxChecked: false });
  const answer = await agentCall(page, 'computer', { action: 'connect' });
  if (answer?.computer?.connected !== true) throw new Error(`The folder was not connected: ${JSON.stringify(answer)}`);
}

/** Starts an AI code task from the open team panel; it waits at its first model step until the gate is released. */
export async function startTeamTask(page: Page, road: Road, text: string): Promise<Gate> {
  const gate = road.server.model.hold('The task never got this far.');
  road.dialogs.script.push({ response: 1, checkboxChecked: false });
  await page.click('#rail-team');
  await page.waitForSelector('#team-post:not([disabled])');
  await page.click('.team-mode[data-mode="ai"]');
  await page.fill('#team-message', text);
  await page.click('#team-post');
  await gate.reached;
  await page.waitForSelector('.team-stop:not([hidden])');
  return gate;
}

/** Starts a design generation from the Design view; the server holds it until released. */
export async function startDesignGeneration(page: Page, road: Road, brief: string) {
  const gate = road.server.designs.hold();
  await page.click('#rail-designs');
  await page.fill('.studio-brief-text', brief);
  await page.click('text=Design with AI');
  await gate.reached;
  return gate;
}

export const teamStatus = (page: Page, text: string) =>
  page.waitForFunction((wanted) => (globalThis as any).document.getElementById('team-status').textContent === wanted, text, { timeout: 30_000 });
