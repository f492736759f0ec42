// The whole road of a mailbox connection outside the program: the real opener
// hands the checked link to the browser that xdg-open finds (here a script named
// by the BROWSER variable, which records its arguments), and the consent page of
// the server is then approved in a real Chromium the way a user clicks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { BASE, createAgentConnections } from '../../app/src/agent-connections';
import { createOpener } from '../../app/src/platform/opener';
import { launchBrowser } from '../renderer/harness';
import { startRig, type Rig } from './setup';

// Variables by which xdg-open would pick a desktop's own opener instead of BROWSER.
const DESKTOP_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'MATE_DESKTOP_SESSION_ID'];
const linuxWithOpener = process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-open');

async function waitForFile(file: string): Promise<string> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The browser script never wrote ${file}`);
}

describe('a mailbox connected through the real opener and the consent page', { skip: linuxWithOpener ? false : 'needs xdg-open on Linux' }, () => {
  let rig: Rig;
  let browser: Browser;
  let dir: string;
  const saved: Record<string, string | undefined> = {};

  before(async () => {
    rig = await startRig();
    browser = await launchBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-browser-'));
    const script = path.join(dir, 'record-browser');
    // Each argument on its own line; written to a temporary file and renamed, so a half-written file is never read.
    fs.writeFileSync(script, `#!/bin/sh\n{ echo "$#"; for arg in "$@"; do printf '%s\\n' "$arg"; done; } > "$0.tmp" && mv "$0.tmp" "$0.args"\n`, { mode: 0o755 });
    for (const name of [...DESKTOP_VARIABLES, 'BROWSER']) saved[name] = process.env[name];
    for (const name of DESKTOP_VARIABLES) delete process.env[name];
    process.env.BROWSER = script;
  });

  after(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await browser?.close();
    await rig?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the browser gets the rebuilt link as one argument, and approving it connects the mailbox with what was asked', async () => {
    const opener = createOpener({ platform: 'linux' });
    const connections = createAgentConnections({ getState: rig.getState, api: rig.api, openExternal: opener.openExternal, accountKey: rig.accountKey });
    assert.equal((await connections.handle({ action: 'connect', provider: 'gmail', allowDrafts: true, allowSend: false })).opened, true);
    const [count, link] = (await waitForFile(path.join(dir, 'record-browser.args'))).split('\n');
    const consent = rig.server.agentConnections.consents[0];
    assert.equal(count, '1');
    assert.equal(link, `${rig.server.url}${BASE}/authorize?provider=gmail&ticket=${consent.ticket}`);

    const page = await browser.newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Connect Gmail to your agent' }).waitFor();
    assert.deepEqual(await page.getByRole('listitem').allTextContents(), ['Read mail', 'Write drafts']);
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('heading', { name: 'Gmail is connected.' }).waitFor();
    assert.equal(consent.completed, true);

    const state = (await connections.handle({ action: 'state' })) as { connections: { providers: Array<Record<string, unknown>> } };
    assert.deepEqual(state.connections.providers[0], {
      provider: 'gmail', listed: true, configured: true, connected: true, canDraft: true, canSend: false, reconnectRequired: false, accountLabel: 'de****@gmail.com',
    });
    await page.goto(link);
    await page.getByRole('heading', { name: 'This consent link is no longer valid.' }).waitFor();
    await page.close();
  });
});
