// What the roads of an account's life (expiry, sign-out, cloud AI off, a switch of
// account) set running before they change the account: the personal agent's view
// and this computer's folder link, a team code task held at its model step, and a
// design generation held on the server.
import type { Page } from 'playwright-core';
import type { Gate, RecordedRequest } from '../fake-server';
import { waitFor } from '../personal-agent/rig';
import type { Road } from './harness';

export const DEMO_MEMBER = { email: 'demo@marlinth.test', name: 'Demo User', role: 'manager' };
const AGENT_BASE = '/api/personal-agent';

/** Polls `probe` until it answers something, for up to 20 s: a window's work takes longer than a unit's. */
export const until = <T>(probe: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> => waitFor(probe, what, ms);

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

/** Opens the Agent view from the rail, which loads the agent's view, and waits for the long poll that follows it. */
export async function watchAgent(page: Page, road: Road, token: string): Promise<RecordedRequest> {
  await page.click('#rail-agent');
  await page.waitForSelector('.agent-main:not([hidden])');
  return heldPoll(road, isViewPoll, token, "the agent view's long poll");
}

/** Opens the agent's Computer panel. */
export async function openComputerPanel(page: Page): Promise<void> {
  await page.click('#rail-agent');
  await page.waitForSelector('.agent-main:not([hidden])');
  await page.click('#agent-tab-more');
  await page.click('#agent-tab-computer');
}

/** Connects this computer in `folder` with changes allowed from the Computer panel, through the folder picker and the consent box. */
export async function connectFolder(page: Page, road: Road, folder: string): Promise<void> {
  await openComputerPanel(page);
  road.dialogs.script.push({ canceled: false, filePaths: [folder] }, { response: 2, checkboxChecked: false });
  await page.click('text=Connect this computer…');
  await page.locator('.agent-this-computer', { hasText: 'Access: Read, and change files with your approval each time' }).waitFor();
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
