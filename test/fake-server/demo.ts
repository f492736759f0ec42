// `npm run demo`: the fake Eskarel server on loopback with the demo account and a
// scripted model that works on whatever folder is open, and the real program
// signed in to it through its own sign-in form, so a newcomer sees a whole chat
// (tools, an approval, a checkpoint card and Revert) without any account, and
// beside it a personal agent served by this computer in a sample folder (with a
// write waiting for approval), a team, skills and saved designs.
//
//   node dist/test/fake-server/demo.js [--headless] [--user-data-dir=/absolute/path]
//
// Headless (`--headless` or CI=true) the demo plays the chat itself, approves the
// agent's write, walks the Agent, Team Sharing, Skills and Design views, saves a
// screenshot of each under artifacts/demo/ and ends; otherwise it waits for the user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgram, type Program } from '../../app/src/main';
import { createDialogs, type MessageBoxResult, type NativeDialogs, type OpenDialogResult } from '../../app/src/platform/dialogs';
import { createKeyStoreEncryption, type KeyStore } from '../../app/src/platform/encryption';
import { seedDemoLibrary } from './demo-library';
import { scheduleFrom } from './agent-standing';
import { DEMO_ACCOUNT, json, startFakeServer, type FakeServer, type ModelStep, type RouteContext } from './index';
import { previewPageHeight } from '../helpers/design-preview';

export const DEMO_NOTES_FILE = 'MARLINTH_DEMO.md';
export const DEMO_PROMPT = 'Have a look at this project and leave me a short note about it.';
/** The file the personal agent asks to write in the shared folder. */
export const DEMO_AGENT_FILE = 'TIDES-THIS-WEEK.md';
export const DEMO_AGENT_WRITE = '# Tides this week\n\n| day | high water | low water |\n| --- | --- | --- |\n| Mon | 06:12 2.1 m | 12:20 0.6 m |\n| Tue | 06:58 2.2 m | 13:05 0.5 m |\n';
const ARTIFACTS = path.resolve(__dirname, '..', '..', '..', 'artifacts', 'demo');

interface WireMessage {
  role?: string;
  content?: unknown;
  tool_calls?: Array<{ id?: string; function?: { name?: string; arguments?: string } }>;
  tool_call_id?: string;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((part) => (part && typeof part === 'object' && typeof part.text === 'string' ? part.text : '')).join('');
  }
  return '';
}

/** The tool calls of the current turn, each with its result: everything after the last user message. */
function turnSoFar(messages: WireMessage[]): Array<{ name: string; args: Record<string, unknown>; result: string }> {
  let start = messages.length;
  while (start > 0 && messages[start - 1].role !== 'user') start -= 1;
  const results = new Map<string, string>();
  for (const message of messages.slice(start)) {
    if (message.role === 'tool' && message.tool_call_id) results.set(message.tool_call_id, textOf(message.content));
  }
  const calls: Array<{ name: string; args: Record<string, unknown>; result: string }> = [];
  for (const message of messages.slice(start)) {
    for (const call of message.tool_calls ?? []) {
      let args: Record<string, unknown> = {};
      try {
        args = JSON.parse(call.function?.arguments ?? '{}');
      } catch {
        args = {};
      }
      calls.push({ name: call.function?.name ?? '', args, result: results.get(call.id ?? '') ?? '' });
    }
  }
  return calls;
}

const firstLines = (text: string, count: number) => text.split('\n').filter((line) => line.trim()).slice(0, count);
const failed = (result: string) => result.startsWith('ERROR');

/** The file worth reading from a listing: a readme, else a manifest, else the first file. */
export function fileToRead(listing: string): string | undefined {
  if (failed(listing) || listing.trim() === '(empty)') return undefined;
  const files = firstLines(listing, 500).filter((line) => !line.startsWith('['));
  return (
    files.find((file) => /^readme(\.[a-z]+)?$/i.test(file)) ??
    files.find((file) => /^(package\.json|pyproject\.toml|Cargo\.toml|go\.mod)$/.test(file)) ??
    files.find((file) => file !== DEMO_NOTES_FILE)
  );
}

/** One line about the laptop check's result: its warnings, or why it could not run. */
export function laptopSummary(result: string): string {
  if (failed(result)) return result;
  try {
    const report = JSON.parse(result) as { ok?: unknown; error?: unknown; warnings?: unknown };
    if (report.ok !== true) return String(report.error ?? 'no report');
    const warnings = Array.isArray(report.warnings) ? report.warnings.map(String) : [];
    return warnings.length ? warnings.join(' ') : 'no warnings.';
  } catch {
    return 'an unreadable report.';
  }
}

type DoneCall = ReturnType<typeof turnSoFar>[number];

/** What the agent has seen of the folder so far, or the next step that looks further: list, read, one command. */
function explore(messages: WireMessage[], platform: NodeJS.Platform): { step: ModelStep } | { calls: DoneCall[]; listing: DoneCall; target?: string; read?: DoneCall; command: DoneCall; commandText: string } {
  const calls = turnSoFar(messages);
  const done = (name: string) => calls.find((call) => call.name === name);
  const listing = done('list_files');
  if (!listing) return { step: { text: 'I will start by looking at the files in this folder.', toolCalls: [{ name: 'list_files', arguments: { path: '.' } }] } };
  const target = fileToRead(listing.result);
  const read = done('read_file');
  if (target && !read) return { step: { toolCalls: [{ name: 'read_file', arguments: { path: target } }] } };
  const command = done('run_command');
  const commandText = platform === 'win32' ? 'dir' : 'ls -la';
  if (!command) return { step: { text: 'Next I would like to run one harmless command to see the folder as the shell does.', toolCalls: [{ name: 'run_command', arguments: { command: commandText } }] } };
  return { calls, listing, target, read, command, commandText };
}

/** The next step of the scripted agent: list, read, one command and a laptop check for approval, write the note, answer. */
export function demoStep(messages: WireMessage[], platform: NodeJS.Platform = process.platform): ModelStep {
  const seen = explore(messages, platform);
  if ('step' in seen) return seen.step;
  const { calls, listing, target, read, command, commandText } = seen;
  const done = (name: string) => calls.find((call) => call.name === name);
  // A capability call: its question is forced, so it is asked even after the command was allowed.
  const check = done('mcp_cap_diagnose');
  if (!check) return { text: 'And one read-only look at the computer itself.', toolCalls: [{ name: 'mcp_cap_diagnose', arguments: {} }] };
  const write = done('write_file');
  const files = failed(listing.result) ? [] : firstLines(listing.result, 500);
  if (!write) {
    const lines = [
      '# A note from the demo agent',
      '',
      `The folder holds ${files.length} file${files.length === 1 ? '' : 's'} that the agent may see${files.length ? `, among them ${files.slice(0, 5).map((file) => `\`${file}\``).join(', ')}` : ''}.`,
      '',
    ];
    if (read && target) {
      const opening = firstLines(read.result, 1)[0];
      lines.push(failed(read.result) ? `Reading \`${target}\` failed: ${read.result}` : `\`${target}\` begins with: ${opening ?? '(an empty line)'}`, '');
    }
    lines.push(
      failed(command.result) ? `The command \`${commandText}\` did not run: ${command.result}` : `The command \`${commandText}\` ran and printed ${firstLines(command.result, 1000).length} lines.`,
      '',
      `The laptop check answered: ${laptopSummary(check.result)}`,
      '',
      'This file was written by the scripted model of `npm run demo`. Press Revert on the chat\'s checkpoint card to remove it again.',
      '',
    );
    return { toolCalls: [{ name: 'write_file', arguments: { path: DEMO_NOTES_FILE, content: lines.join('\n') } }] };
  }
  return {
    text: [
      `I looked at the folder (${files.length} files), ${target ? `read \`${target}\`, ` : ''}${failed(command.result) ? 'could not run the command' : `ran \`${commandText}\` with your approval`}, and wrote **${DEMO_NOTES_FILE}** with a short note.`,
      '',
      `Open this chat in Recents to see its checkpoint card: Revert removes ${DEMO_NOTES_FILE} again.`,
    ].join('\n'),
  };
}

/**
 * The next step of a team's AI task: list, read and one command approved in the team panel,
 * then the answer. A team task is offered no local capability, so it never asks for a laptop check.
 */
export function demoTeamStep(messages: WireMessage[], platform: NodeJS.Platform = process.platform): ModelStep {
  const seen = explore(messages, platform);
  if ('step' in seen) return seen.step;
  const { listing, target, read, command, commandText } = seen;
  const files = failed(listing.result) ? 0 : firstLines(listing.result, 500).length;
  const readLine = target && read ? (failed(read.result) ? `Reading \`${target}\` failed.` : `\`${target}\` begins with: ${firstLines(read.result, 1)[0] ?? '(an empty line)'}`) : '';
  return {
    text: [
      `The team's folder holds ${files} file${files === 1 ? '' : 's'}. ${readLine}`.trim(),
      '',
      failed(command.result) ? `The command \`${commandText}\` did not run: ${command.result}` : `\`${commandText}\` ran with the approval given in the team panel and printed ${firstLines(command.result, 1000).length} lines.`,
      '',
      "(The demo's team AI task answers with this kind of summary.)",
    ].join('\n'),
  };
}

/** Replaces the scripted model's queue with the demo agent; titles still come from the model. */
export function installDemoModel(server: FakeServer): void {
  server.model.titles.push('A first look at the project');
  const stepper = (next: typeof demoStep) => (context: RouteContext) => {
    const body = (context.body ?? {}) as { messages?: unknown; kind?: unknown };
    if (!Array.isArray(body.messages)) return json({ error: 'messages must be a list', code: 'BAD_REQUEST' }, 400);
    if (body.kind === 'title') {
      if (server.model.titles.length === 0) server.model.titles.push('A first look at the project');
    } else if (server.model.steps.length === 0) {
      server.model.reply(next(body.messages as WireMessage[]));
    }
    return server.model.answer(context);
  };
  server.route('POST', '/api/agent/complete', stepper(demoStep));
  // A team's AI task comes through its team's agent route, with steps of its own.
  server.teams.agent.complete = stepper(demoTeamStep);
}

export const DEMO_TEAM = 'harbour-crew';

/** A team with members and a conversation, so that Team Sharing has something to show. */
export function seedDemoTeam(server: FakeServer, now = Date.now()): void {
  server.teams.add(DEMO_TEAM, 'Harbour crew', [
    { email: DEMO_ACCOUNT.email, name: DEMO_ACCOUNT.name, role: 'manager' },
    { email: 'ann@harbour.test', name: 'Ann Lee', role: 'member' },
    { email: 'bo@harbour.test', name: 'Bo Berg', role: 'member' },
  ]);
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  server.teams.say(DEMO_TEAM, {
    role: 'user',
    author: { name: 'Ann Lee' },
    createdAt: ago(42),
    text: 'Morning! The tide table for Lerwick is an hour off since the clocks changed.',
  });
  server.teams.say(DEMO_TEAM, { role: 'user', author: { name: 'Bo Berg' }, createdAt: ago(35), text: 'I can look at the time zone handling after lunch.' });
  server.teams.say(DEMO_TEAM, {
    role: 'assistant',
    createdAt: ago(33),
    text: "The times are stored in UTC; the display should convert them with the **harbour's** time zone, not the computer's.",
  });
  server.teams.ai.autoReply = (question) =>
    `About "${question}": the tide tool keeps its times in UTC, so start with \`src/tides.js\` and the harbour's time zone. (The demo team AI answers every question with this kind of line.)`;
}

/** The demo account's personal agent with a short conversation, a question waiting and a background task at work. */
export function seedDemoAgent(server: FakeServer, now = Date.now()): void {
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  const agents = server.personalAgent;
  agents.create(DEMO_ACCOUNT.email, 'Demo agent');
  agents.addMessage({ role: 'user', text: 'Keep an eye on the harbour tides for me this week.', createdAt: ago(30), consumedBy: 'demo-reply' });
  agents.addMessage({
    id: 'demo-reply',
    text: 'Will do. I set up a **background task** that checks the tide table each morning, and I will tell you when high water is above 2 m.',
    model: 'demo-model',
    createdAt: ago(29),
  });
  agents.addTask({
    kind: 'background',
    status: 'running',
    title: 'Watch the harbour tides',
    instructions: 'Each morning, read the tide table and report high water above 2 m.',
    createdAt: ago(29),
    events: [
      { at: ago(28), text: 'Read the tide table for Lerwick' },
      { at: ago(5), text: 'Comparing high water with the 2 m mark' },
    ],
  });
  agents.ask('Which harbour should I watch besides Lerwick?', { createdAt: ago(4) });
  // Standing work: a schedule, two notes and a rule of the user's own.
  const agent = agents.agents.get(DEMO_ACCOUNT.email)!;
  agent.schedules.push(
    scheduleFrom(
      { title: 'Morning tide report', instructions: 'Read the tide table and tell me the high and low waters of the day.', kind: 'weekdays', time: '07:00', deliver: 'important', timezone: 'Europe/London' },
      undefined,
      'demo-schedule',
      new Date(now),
    ),
  );
  agent.memory.push(
    { id: 'demo-note-1', text: 'Prefers tide times in 24-hour format.', kind: 'preference', source: 'agent', updatedAt: ago(60) },
    { id: 'demo-note-2', text: 'Keeps a boat in Lerwick harbour.', kind: 'fact', source: 'user', updatedAt: ago(50) },
  );
  agent.rules.custom.push({ id: 'demo-rule', text: 'Anything sent to the harbour master', policy: 'ask' });
  // Gmail and Google Workspace connected; Outlook and Microsoft 365 available to connect.
  server.agentConnections.connect(DEMO_ACCOUNT.email, 'mailbox', 'gmail', { allowDrafts: true, allowSend: false });
  server.agentConnections.connect(DEMO_ACCOUNT.email, 'workspace', 'google-workspace', { allowFiles: true, allowCalendar: true, allowCreateDocs: false, allowCreateEvents: false });
  agents.bump(DEMO_ACCOUNT.email);
  // Later messages get a short scripted answer, so the conversation can go on.
  agents.autoReply = (message) => ({ text: `Noted: "${String(message.text)}". (The demo agent answers every message with this line.)`, model: 'demo-model' });
}

/** A small project to work on when the profile has none yet. */
export function makeSampleProject(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-demo-project-')));
  fs.writeFileSync(path.join(root, 'README.md'), '# Harbour tides\n\nA tiny tool that prints the day\'s high and low tides for a harbour.\n');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(
    path.join(root, 'src', 'tides.js'),
    "const tides = { high: ['06:12', '18:31'], low: ['00:05', '12:20'] };\n\nconsole.log(`High water at ${tides.high.join(' and ')}`);\n",
  );
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'harbour-tides', version: '1.0.0', main: 'src/tides.js' }, null, 2) + '\n');
  return root;
}

/** The one folder the demo account's personal agent may work in. */
export function makeSharedFolder(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-demo-shared-')));
  fs.writeFileSync(path.join(root, 'README.md'), '# Harbour notes\n\nMoorings, tide tables and the log of the boat in Lerwick harbour.\n');
  fs.writeFileSync(path.join(root, 'log.txt'), 'Mon  out at 07:10, back at 11:40, wind SW 3\n');
  return root;
}

/**
 * The system's dialogs, with answers the demo gives itself in front of them: it connects
 * this computer in the sample folder as a user would, through the folder picker and the
 * consent box, without asking the newcomer to pick anything.
 */
export function demoDialogs(system: NativeDialogs): NativeDialogs & { answer(pick: OpenDialogResult, box: MessageBoxResult): void; answerBox(box: MessageBoxResult): void } {
  const picks: OpenDialogResult[] = [];
  const boxes: MessageBoxResult[] = [];
  return {
    answer(pick, box) {
      picks.push(pick);
      boxes.push(box);
    },
    answerBox(box) {
      boxes.push(box);
    },
    isAvailable: async () => picks.length + boxes.length > 0 || system.isAvailable(),
    showOpenDialog: async (options) => picks.shift() ?? system.showOpenDialog(options),
    showSaveDialog: (options) => system.showSaveDialog(options),
    showMessageBox: async (options) => boxes.shift() ?? system.showMessageBox(options),
  };
}

/**
 * The demo server's tokens die with it, so the key that encrypts them in config.json
 * lives in memory only: the demo never adds an entry to the system keyring (nor waits
 * on its unlock prompt). A profile reused later simply signs in again.
 */
function memoryKeyStore(): KeyStore {
  let key: string | null = null;
  return {
    read: async () => key,
    write: async (value) => {
      key = value;
    },
  };
}

function option(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function signInThroughTheForm(program: Program, server: FakeServer): Promise<void> {
  const page = program.getWindow()?.page;
  if (!page) throw new Error('The program opened no window.');
  await page.waitForSelector('#login-view:not([hidden]), #app-view:not([hidden])');
  if (await page.isVisible('#app-view')) return;
  await page.fill('#api', server.url);
  await page.fill('#email', DEMO_ACCOUNT.email);
  await page.fill('#password', DEMO_ACCOUNT.password);
  await page.click('#login');
  await page.waitForSelector('#app-view:not([hidden]), #login-error:not([hidden])');
  if (await page.isVisible('#login-error')) throw new Error(`Signing in to the demo server failed: ${await page.textContent('#login-error')}`);
}

const AGENT_ACCESS = 'Access: Read, and change files with your approval each time';

/**
 * Connects this computer to the demo agent in `folder` from the agent's Computer panel,
 * then has the agent ask to write a file there; answers the request's id.
 */
async function connectThisComputer(program: Program, server: FakeServer, dialogs: ReturnType<typeof demoDialogs>, folder: string): Promise<string> {
  const page = program.getWindow()!.page;
  await page.click('#rail-agent');
  await page.waitForSelector('.agent-main:not([hidden])');
  await page.click('#agent-tab-more');
  await page.click('#agent-tab-computer');
  dialogs.answer({ canceled: false, filePaths: [folder] }, { response: 2, checkboxChecked: false });
  await page.click('text=Connect this computer…');
  await page.locator('.agent-this-computer', { hasText: AGENT_ACCESS }).waitFor({ timeout: 30_000 });
  const computer = server.personalAgent.computerOf(DEMO_ACCOUNT.email);
  if (!computer) throw new Error('The demo agent has no computer after connecting this one.');
  const request = server.personalAgent.queue(computer.id, {
    operation: 'write_file',
    args: { path: DEMO_AGENT_FILE, content: DEMO_AGENT_WRITE },
    taskTitle: "Write this week's tides",
  });
  await page.locator(`.agent-card.local[data-request="${request}"]`).first().waitFor({ timeout: 30_000 });
  await page.click('#agent-tab-chat');
  await page.click('#rail-chats');
  return request;
}

/**
 * What the demo does in the window before the newcomer has it: signs in through the
 * form and connects this computer to the demo agent in `folder`; answers the id of the
 * write the agent then asks for. The pointer leaves the page at the end, so that no
 * button the demo clicked stays hovered under it with its tooltip showing.
 */
export async function prepareWindow(program: Program, server: FakeServer, dialogs: ReturnType<typeof demoDialogs>, folder: string): Promise<string> {
  await signInThroughTheForm(program, server);
  const write = await connectThisComputer(program, server, dialogs, folder);
  await program.getWindow()!.page.mouse.move(-1, -1);
  return write;
}

/** The fake server with everything the demo shows: the scripted agent, the personal agent, a team, skills and saved designs. */
export async function startDemoServer(): Promise<FakeServer> {
  const server = await startFakeServer();
  installDemoModel(server);
  // The demo account has a personal agent, so a folder can be connected to it.
  seedDemoAgent(server);
  seedDemoTeam(server);
  seedDemoLibrary(server, DEMO_ACCOUNT.email);
  return server;
}

async function shoot(program: Program, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const shot = path.join(ARTIFACTS, `${name}.png`);
  await program.getWindow()!.page.screenshot({ path: shot });
  return shot;
}

/** Plays the chat as a user would: send, allow the command and the laptop check, wait for the answer and the card. */
async function playChat(program: Program): Promise<string> {
  const page = program.getWindow()!.page;
  await page.fill('#prompt', DEMO_PROMPT);
  await page.click('#send');
  await page.waitForSelector('#permission:not([hidden])', { timeout: 30_000 });
  await page.click('#allow');
  // The laptop check asks on its own, without the allow-for-the-task choice.
  await page.waitForFunction(
    () => {
      const box = (globalThis as any).document.querySelector('#permission');
      return box && !box.hidden && (globalThis as any).document.querySelector('#allow-turn').hidden;
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.click('#allow');
  await page.waitForFunction(
    (file) => [...(globalThis as any).document.querySelectorAll('#transcript .bubble.assistant')].some((node: any) => node.textContent.includes(file)),
    DEMO_NOTES_FILE,
    { timeout: 30_000 },
  );
  await page.waitForSelector('#stop', { state: 'hidden' });
  const entry = page.locator('#history .history-entry.current');
  await entry.waitFor();
  if (!(await entry.evaluate((node: any) => node.open))) await entry.locator('summary.history-item').click();
  const card = page.locator('#changes .change').first();
  await card.waitFor();
  await card.locator('summary').click();
  await page.locator('#transcript .task-activity summary').first().click();
  return shoot(program, 'demo-chat');
}

/**
 * Opens the personal agent from the rail: its Chat with the seeded reply, the question
 * and the write waiting on its card. Approves the write, then shows the Computer panel
 * and the mailboxes and apps.
 */
async function walkAgent(program: Program, request: string, folder: string): Promise<string[]> {
  const page = program.getWindow()!.page;
  await page.click('#rail-agent');
  await page.waitForSelector('.agent-attention [data-approval]', { timeout: 30_000 });
  const card = page.locator(`.agent-attention [data-request="${request}"]`);
  await card.waitFor({ timeout: 30_000 });
  const shots = [await shoot(program, 'demo-agent')];
  await card.locator('text=Write this file').click();
  const written = path.join(folder, DEMO_AGENT_FILE);
  const deadline = Date.now() + 30_000;
  while (!fs.existsSync(written)) {
    if (Date.now() > deadline) throw new Error(`The approved write never reached ${written}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (fs.readFileSync(written, 'utf8') !== DEMO_AGENT_WRITE) throw new Error(`${written} does not hold what the agent asked to write.`);
  console.log(`The agent's write was approved: ${written}`);
  await page.click('#agent-tab-more');
  await page.click('#agent-tab-computer');
  await page.locator('.agent-this-computer', { hasText: AGENT_ACCESS }).waitFor();
  shots.push(await shoot(program, 'demo-agent-computer'));
  await page.click('#agent-tab-connections');
  await page.locator('.agent-mailbox[data-mailbox="gmail"][data-state="connected"]').waitFor({ timeout: 30_000 });
  await page.locator('.agent-mailbox[data-mailbox="outlook"][data-state="disconnected"]').waitFor();
  shots.push(await shoot(program, 'demo-agent-connections'));
  return shots;
}

/** Team Sharing with the seeded conversation and one AI question answered into it. */
async function walkTeam(program: Program): Promise<string> {
  const page = program.getWindow()!.page;
  await page.click('#rail-team');
  await page.waitForSelector('#team-post:not([disabled])', { timeout: 30_000 });
  await page.click('.team-mode[data-mode="ask"]');
  await page.fill('#team-message', 'Where do the tide times get their time zone?');
  await page.click('#team-post');
  await page.waitForFunction(() => (globalThis as any).document.getElementById('team-status').textContent === 'AI answered the team.', undefined, { timeout: 30_000 });
  return shoot(program, 'demo-team');
}

export const DEMO_TEAM_TASK = 'Have a look at our folder and run one harmless command.';

/**
 * The team's AI task, run as the user would from Team Sharing: its consent box answered
 * "Run for team" with shell enabled for the task, its command allowed in the team panel.
 */
async function walkTeamTask(program: Program, dialogs: ReturnType<typeof demoDialogs>): Promise<string> {
  const page = program.getWindow()!.page;
  const status = () => page.evaluate(() => String((globalThis as any).document.getElementById('team-status').textContent));
  dialogs.answerBox({ response: 1, checkboxChecked: true });
  await page.click('.team-mode[data-mode="ai"]');
  await page.fill('#team-message', DEMO_TEAM_TASK);
  await page.click('#team-post');
  const approval = page.locator('.team-approval:not([hidden])');
  await Promise.race([approval.waitFor({ timeout: 30_000 }), page.locator('.team-stop').waitFor({ state: 'hidden', timeout: 30_000 })]);
  if (!(await approval.isVisible())) throw new Error(`The team's AI task asked for no command: ${await status()}`);
  await approval.locator('button.primary').click();
  await page.locator('.team-stop').waitFor({ state: 'hidden', timeout: 30_000 });
  if ((await status()) !== 'Code agent finished.') throw new Error(`The team's AI task did not finish: ${await status()}`);
  await page.locator('#team-content', { hasText: "The demo's team AI task answers" }).waitFor({ timeout: 30_000 });
  return shoot(program, 'demo-team-task');
}

/** The Skills view with the installed skills, and its Discover list. */
async function walkSkills(program: Program): Promise<string[]> {
  const page = program.getWindow()!.page;
  await page.click('#rail-skills');
  await page.locator('.ml-skill-name', { hasText: 'code-review' }).first().waitFor({ timeout: 30_000 });
  const shots = [await shoot(program, 'demo-skills')];
  await page.click('.ml-tab >> text=Discover');
  await page.locator('.ml-skill-name', { hasText: 'write-tests' }).first().waitFor({ timeout: 30_000 });
  shots.push(await shoot(program, 'demo-skills-discover'));
  return shots;
}

/** The Design view with the two saved designs and a page drafted by the scripted generation. */
async function walkDesign(program: Program): Promise<string> {
  const page = program.getWindow()!.page;
  await page.click('#rail-designs');
  await page.locator('.studio-design', { hasText: 'Tide tables' }).waitFor({ timeout: 30_000 });
  await page.fill('.studio-brief-text', 'A landing page for the harbour tide tables');
  await page.click('text=Design with AI');
  await page.locator('.studio-status', { hasText: 'AI draft ready. Review the copy and design, then save.' }).waitFor({ timeout: 30_000 });
  if (!(await previewPageHeight(page, '', 30_000))) throw new Error('The design preview never drew the page.');
  return shoot(program, 'demo-design');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const headless = argv.includes('--headless') || process.env.CI === 'true';
  const named = option(argv, 'user-data-dir');
  if (named !== undefined && !path.isAbsolute(named)) throw new Error('--user-data-dir needs an absolute path');
  const profileDir = named ?? fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-demo-profile-'));
  const fresh = !fs.existsSync(path.join(profileDir, 'config.json'));

  const server = await startDemoServer();
  const shared = makeSharedFolder();
  const dialogs = demoDialogs(createDialogs());

  const env: NodeJS.ProcessEnv = { ...process.env };
  let sample = '';
  if (fresh) {
    // A fresh profile starts with the sample folder open and shell commands on,
    // so the first chat shows an approval; both are ordinary settings of config.json.
    sample = makeSampleProject();
    env.YELT_PROJECT_DIR = sample;
    fs.mkdirSync(profileDir, { recursive: true });
    const config = { api: server.url, email: DEMO_ACCOUNT.email, privacy: { cloud: true, commands: true, economy: true }, lastProjectPath: sample };
    fs.writeFileSync(path.join(profileDir, 'config.json'), JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  }

  // On exit, however it comes (the browser driver ends the process on Ctrl+C itself).
  process.once('exit', () => {
    if (!named) fs.rmSync(profileDir, { recursive: true, force: true });
    if (sample) fs.rmSync(sample, { recursive: true, force: true });
    fs.rmSync(shared, { recursive: true, force: true });
  });

  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const program = loadProgram({
    argv: [`--user-data-dir=${profileDir}`, ...(headless ? ['--headless'] : [])],
    env,
    headless,
    dialogs,
    encryption: createKeyStoreEncryption(memoryKeyStore()),
    exit: (code) => finish(code),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void program.quit(0));

  let code = 0;
  try {
    await program.ready();
    const write = await prepareWindow(program, server, dialogs, shared);
    const project = program.app.baseState.projectPath;
    console.log('Marlinth demo');
    console.log(`  Fake Eskarel server  ${server.url}  (${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password})`);
    console.log(`  Profile folder       ${profileDir}`);
    console.log(`  Project folder       ${project || 'none yet: press "+ Open project folder"'}`);
    console.log(`  Agent's folder       ${shared}  (this computer, connected to the demo agent)`);
    if (headless) {
      if (!project) throw new Error('This profile has no project folder open, and a headless demo cannot ask for one: run it once with a window, or without --user-data-dir.');
      const shot = await playChat(program);
      console.log(`The demo chat ran headless: the agent wrote ${path.join(project, DEMO_NOTES_FILE)}; screenshot ${shot}`);
      for (const shot of await walkAgent(program, write, shared)) console.log(`The demo agent's workspace: screenshot ${shot}`);
      console.log(`Team Sharing: screenshot ${await walkTeam(program)}`);
      console.log(`The team's AI task answered: screenshot ${await walkTeamTask(program, dialogs)}`);
      for (const shot of await walkSkills(program)) console.log(`Skills: screenshot ${shot}`);
      console.log(`Design: screenshot ${await walkDesign(program)}`);
      await program.quit(0);
    } else {
      console.log('');
      console.log('What to do in the window:');
      console.log(`  1. Type a request, for example "${DEMO_PROMPT}", and press Enter.`);
      console.log('  2. The agent lists the folder and reads a file, then asks to run a command: press "Allow once".');
      console.log('     It then asks for a laptop check; that question has no "Allow this task": press "Allow once".');
      console.log(`  3. It writes ${DEMO_NOTES_FILE} and answers. Open the chat under Recents for its checkpoint card;`);
      console.log(`     Revert there removes ${DEMO_NOTES_FILE} again.`);
      console.log('  "+ Open project folder" switches to another folder; the scripted agent works on whichever is open.');
      console.log('  Agent (on the left) is your personal agent: a reply, a question waiting for you, a background task at work,');
      console.log(`  and its request to write ${DEMO_AGENT_FILE} in the agent's folder: press "Write this file" and the file appears there.`);
      console.log('  Connections has Gmail and Google Workspace connected; under More are a scheduled task, two memory notes, its rules and this computer.');
      console.log('  Team Sharing shows the team "Harbour crew": post a message, ask the AI, or run an AI task there;');
      console.log('  the AI task lists and reads the open folder and asks to run one command: press "Allow once" in the team panel.');
      console.log('  Skills lists two installed skills and more under Discover; Design has two saved designs and drafts one from a brief.');
      console.log('Close the window or press Ctrl+C to end the demo.');
    }
    code = await finished;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    code = 1;
    await program.quit(1).catch(() => undefined);
  }
  await server.close();
  // Let the window's last writes settle before the process ends.
  setTimeout(() => process.exit(code), 50);
}

if (require.main === module) void main();
