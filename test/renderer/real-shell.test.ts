// The compiled page in the program's own window layer, with the real bridge,
// sender check and content rules of the shell, answered by stub operations.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOperationRegistry, registerOperations } from '../../app/src/bridge';
import { createWindow, type ConsoleLine, type ShellWindow } from '../../app/src/platform/window';
import { wrapIpcHandle } from '../../app/src/window-guards';

const API = 'https://eskarel.example';

/**
 * Shared by the hooks, the helpers and the registry's getter. It stays undefined until the window
 * layer hands over the window.
 */
let win: ShellWindow | undefined;
let profileDir = '';
const lines: ConsoleLine[] = [];
const logins: unknown[] = [];

before(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-page-'));
  // The registry gets a getter instead of a window because win is still undefined here. onCreated
  // fills it in without waiting for createWindow's promise to resolve.
  const registry = wrapIpcHandle(createOperationRegistry(), () => win);
  registerOperations(registry, {
    getState: () => ({ loggedIn: false, api: API, email: 'sara@example.com' }) as never,
    // Records the request before refusing it, so the sign-in test can check both what the page
    // sent and how it shows the refusal.
    login: (request) => {
      logins.push(request);
      return { error: 'Invalid server URL' };
    },
  });
  win = await createWindow({ profileDir, registry, headless: true, onCreated: (created) => (win = created), onConsole: (line) => lines.push(line) });
});

after(async () => {
  await win?.close();
  fs.rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Polls up to 100 times with 20 ms between tries, so it gives up after roughly two seconds plus
 * the time the checks take. A check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`The page never got to: ${what}`);
}

const prefilled = () => win!.page.evaluate(() => (globalThis as any).document.getElementById('email').value === 'sara@example.com');

test("the page's first start-up request is answered", async () => {
  await until(prefilled, 'prefilled e-mail');
});

test('once the shell knows its window, the page starts and signs in against it', async () => {
  const page = win!.page;
  await page.reload();
  await until(prefilled, 'prefilled e-mail');
  assert.equal(await page.inputValue('#api'), API);
  await page.fill('#password', 'secret');
  await page.click('#login');
  await until(() => page.isVisible('#login-error'), 'the refusal');
  assert.equal(await page.textContent('#login-error'), 'Invalid server URL');
  // Exactly one entry means the click sent one request. The server and e-mail come from getState's
  // answer, the password from the fill.
  assert.deepEqual(logins, [{ api: API, email: 'sara@example.com', password: 'secret' }]);
});

// Has to run last: lines has been collecting since the window was created, so this covers both
// loads and the refused sign-in.
test('the page loads in the shell with no console error', () => {
  assert.deepEqual(
    lines.filter((line) => line.level === 'error').map((line) => line.text),
    [],
  );
});
