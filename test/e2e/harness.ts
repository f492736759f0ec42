// Starts the real program (main process, its Chromium window and the page) headless
// against the fake Eskarel server, with scripted native dialogs and an in-memory
// keyring, and drives the page the way a user does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadProgram, type Program, type ProgramOptions } from '../../app/src/main';
import type { Opener } from '../../app/src/platform/opener';
import { createFakeEncryption, createScriptedDialogs } from '../helpers/platform-fakes';
import { DEMO_ACCOUNT, startFakeServer, type FakeServer, type FakeServerOptions } from '../fake-server';

export const ARTIFACTS = path.resolve(__dirname, '..', '..', '..', 'artifacts', 'e2e');

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A small project: a readme, a source file and a folder. */
export function makeProject(): string {
  const root = tempFolder('marlinth-e2e-project-');
  fs.writeFileSync(path.join(root, 'README.md'), '# Tide tables\n\nPrints the tides of a harbour.\n');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'tides.js'), 'export const harbour = "Lerwick";\n');
  return root;
}

export type Dialogs = ReturnType<typeof createScriptedDialogs>;

export interface Running {
  program: Program;
  page: Page;
  /** Errors the page logged; a test may assert there are none it did not expect. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** One program on `profileDir`, its window ready. The keyring outlives restarts of the program. */
export async function openProgram(options: {
  profileDir: string;
  dialogs: Dialogs;
  encryption: ReturnType<typeof createFakeEncryption>;
  /** Where the page's errors are collected; a fresh list when left out. */
  pageErrors?: string[];
  /** The shell's opener; the real one when left out. */
  opener?: Opener;
  /** More start options (a platform, the update origin of a test's release server). */
  start?: Partial<ProgramOptions>;
}): Promise<Running> {
  const program = loadProgram({
    argv: [`--user-data-dir=${options.profileDir}`],
    // No test program reaches the desktop's own notification service; a test that
    // wants notifications gives its private bus in `start.env`.
    env: { ...process.env, YELT_PROJECT_DIR: '', DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
    headless: true,
    dialogs: options.dialogs,
    encryption: options.encryption,
    ...(options.opener ? { opener: options.opener } : {}),
    exit: () => undefined,
    ...options.start,
  });
  await program.ready();
  const window = program.getWindow();
  if (!window) throw new Error('The program opened no window.');
  const page = window.page;
  page.setDefaultTimeout(20_000);
  const pageErrors = options.pageErrors ?? [];
  page.on('pageerror', (error) => pageErrors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
  });
  return {
    program,
    page,
    pageErrors,
    close: async () => {
      await program.quit(0);
      await program.ended;
    },
  };
}

export interface Road {
  server: FakeServer;
  profileDir: string;
  projectDir: string;
  dialogs: Dialogs;
  encryption: ReturnType<typeof createFakeEncryption>;
  /** Errors of every page the road opened. */
  pageErrors: string[];
  open(): Promise<Running>;
  /** Another program on a profile of its own, sharing the road's dialogs, keyring and error list. */
  openOther(profileDir: string): Promise<Running>;
  cleanup(): Promise<void>;
}

export async function startRoad(serverOptions: FakeServerOptions = {}): Promise<Road> {
  const server = await startFakeServer(serverOptions);
  const profileDir = tempFolder('marlinth-e2e-profile-');
  const projectDir = fs.realpathSync(makeProject());
  const dialogs = createScriptedDialogs();
  const encryption = createFakeEncryption();
  const pageErrors: string[] = [];
  return {
    server,
    profileDir,
    projectDir,
    dialogs,
    encryption,
    pageErrors,
    open: () => openProgram({ profileDir, dialogs, encryption, pageErrors }),
    openOther: (other) => openProgram({ profileDir: other, dialogs, encryption, pageErrors }),
    cleanup: async () => {
      await server.close();
      for (const folder of [profileDir, projectDir]) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export async function signIn(page: Page, server: Pick<FakeServer, 'url'>, account = DEMO_ACCOUNT): Promise<void> {
  await page.waitForSelector('#login-view:not([hidden])');
  await page.fill('#api', server.url);
  await page.fill('#email', account.email);
  await page.fill('#password', account.password);
  await page.click('#login');
  await page.waitForSelector('#app-view:not([hidden])');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

export const transcriptTexts = (page: Page, selector: string) =>
  page.$$eval(`#transcript ${selector}`, (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));

export async function send(page: Page, prompt: string): Promise<void> {
  await page.fill('#prompt', prompt);
  await page.click('#send');
}

/** Waits for a transcript entry of `selector` that holds `text`. */
export async function waitForEntry(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([css, wanted]) => [...(globalThis as any).document.querySelectorAll(css)].some((node: any) => node.textContent.includes(wanted)),
    [`#transcript ${selector}`, text] as const,
  );
}

export const waitForReply = (page: Page, text: string) => waitForEntry(page, '.bubble.assistant', text);

/** The label of an approval that has no allow-for-the-task choice: a capability's or an MCP tool's. */
export const FORCED_APPROVAL_LABEL = 'Allow this MCP tool to run? The request and result may be sent to your configured AI provider.';

/** Waits for the approval prompt showing exactly `text` and reads what the user sees. */
export async function approvalPrompt(page: Page, text: string): Promise<{ label: string | null; allowTurnShown: boolean }> {
  await page.waitForFunction(
    (wanted) => {
      const box = (globalThis as any).document.querySelector('#permission');
      return box && !box.hidden && box.querySelector('#permission-command').textContent === wanted;
    },
    text,
  );
  return { label: await page.textContent('#permission-label'), allowTurnShown: await page.isVisible('#allow-turn') };
}

/** The shown chat has no task running: Stop is hidden again. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForSelector('#stop', { state: 'hidden' });
}

/** The shown chat's checkpoint cards live in its Recents entry, folded until the user opens it. */
export async function showCheckpoints(page: Page): Promise<void> {
  const entry = page.locator('#history .history-entry.current');
  await entry.waitFor();
  if (!(await entry.evaluate((node: any) => node.open))) await entry.locator('summary.history-item').click();
  await page.locator('#changes .change').first().waitFor();
}

export async function openProject(page: Page, road: Road): Promise<void> {
  road.dialogs.script.push({ canceled: false, filePaths: [road.projectDir] });
  await page.click('#pick');
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#tree')?.textContent.includes('README.md'));
}

/** Where most roads begin: the road's program open, signed in as the demo account, with the road's project. */
export async function openSignedIn(road: Road): Promise<Running> {
  const run = await road.open();
  await signIn(run.page, road.server);
  await openProject(run.page, road);
  return run;
}

export async function enableCommands(page: Page): Promise<void> {
  await page.click('#profile-open');
  await page.waitForSelector('#profile-panel:not([hidden])');
  await page.setChecked('#privacy-commands', true);
  await page.click('#profile-save');
  await page.click('#profile-close');
}
