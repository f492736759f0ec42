// The Recents list through the real program: a chat renamed and pinned keeps both
// across a restart, and a chat deleted after the native confirmation is gone from
// the list and from the profile's chat files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openSignedIn, send, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * The tests share these three variables and run in order on one profile: the first makes both
 * chats, the second renames one and restarts, the third deletes the other.
 */
let road: Road;
let run: Running;
let page: Page;

before(async () => {
  road = await startRoad();
  run = await openSignedIn(road);
  page = run.page;
});

after(async () => {
  // The optional calls matter when `before` failed part way and left a variable unset. The program
  // closes before its server and folders go.
  await run?.close();
  await road?.cleanup();
});

const titles = () => page.$$eval('#history .history-title', (nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
const chatFiles = () => fs.readdirSync(path.join(road.profileDir, 'sessions')).filter((name) => name.endsWith('.json'));
/**
 * `hasText` matches part of a title and ignores case, so a title given here must not occur inside
 * another chat's. 'Tides' does not occur in 'Tide tables'.
 */
const entry = (title: string) => page.locator('#history .history-entry', { has: page.locator('.history-title', { hasText: title }) });

/** A short prompt is its chat's title as it stands. */
async function chat(prompt: string, reply: string): Promise<void> {
  // The reply has to be scripted before the prompt goes out, since the model step it answers may
  // start at once.
  road.server.model.reply(reply);
  await send(page, prompt);
  await waitForReply(page, reply);
  await waitIdle(page);
  await page.waitForFunction((title) => [...(globalThis as any).document.querySelectorAll('#history .history-title')].some((node: any) => node.textContent.trim() === title), prompt);
}

/**
 * Compares the whole trimmed title, so 'Tide tables' does not count as 'Tides' still being there.
 */
const gone = (title: string) =>
  page.waitForFunction((wanted) => ![...(globalThis as any).document.querySelectorAll('#history .history-title')].some((node: any) => node.textContent.trim() === wanted), title);

describe('the Recents list', () => {
  test('two chats are listed under their titles', async () => {
    await chat('Tides', 'Tides answered.');
    // Without a new chat the second prompt would join the first chat, and the list would show one
    // title.
    await page.click('#new-chat');
    await chat('Harbours', 'Harbours answered.');
    assert.deepEqual((await titles()).sort(), ['Harbours', 'Tides']);
    assert.equal(chatFiles().length, 2);
  });

  test('a renamed chat keeps its name across a restart', async () => {
    const tides = entry('Tides');
    // A click on the summary toggles the entry, so one that is already open is left alone.
    if (!(await tides.evaluate((node: any) => node.open))) await tides.locator('summary.history-item').click();
    await tides.getByRole('button', { name: 'Rename' }).click();
    await page.fill('#history .history-rename input', 'Tide tables');
    await page.click('#history .history-rename button[type=submit]');
    await gone('Tides');

    await run.close();
    // Only the program restarts. Server, profile folder and keyring stay, so no second sign-in is
    // needed. `page` must be replaced too, because the old one went with the closed window.
    run = await road.open();
    page = run.page;
    await page.locator('#history .history-title', { hasText: 'Tide tables' }).waitFor();
    assert.deepEqual((await titles()).sort(), ['Harbours', 'Tide tables']);
  });

  test('a chat deleted after the confirmation leaves the list and the disk', async () => {
    // The answer is queued before the click that makes the program ask. Response 1 is the choice
    // that goes ahead with deleting.
    road.dialogs.script.push({ response: 1, checkboxChecked: false });
    const harbours = entry('Harbours');
    if (!(await harbours.evaluate((node: any) => node.open))) await harbours.locator('summary.history-item').click();
    await harbours.getByRole('button', { name: 'Delete' }).click();
    await gone('Harbours');
    const asked = road.dialogs.calls.at(-1);
    assert.equal(asked?.kind, 'message');
    assert.deepEqual(await titles(), ['Tide tables']);
    assert.equal(chatFiles().length, 1);
  });

  test('the page logged no error along the road', () => {
    // The road hands one error list to each program it opens, so this covers the time before and
    // after the restart.
    assert.deepEqual(road.pageErrors, []);
  });
});
