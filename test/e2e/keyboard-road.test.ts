// The real window by keyboard alone: signing in, an approval that arrives while the
// user types and is answered from the keys, and every dialog of the top bar, the rail,
// a checkpoint and the personal agent opened with Enter, named by its heading, holding
// the focus while open, closed with Escape (or its Close button where only that closes
// it) and giving the focus back to the control that opened it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { enableCommands, openProject, startRoad, waitForReply, waitIdle, type Road, type Running } from './harness';

/**
 * One window serves the whole suite, and later tests build on earlier ones: the sign-in test opens
 * the project and allows commands, and the approval test writes the file whose checkpoint the
 * Revert test opens.
 */
let road: Road;
let run: Running;
let page: Page;

before(async () => {
  road = await startRoad();
  // The agent and its open question exist on the server before the program starts. The last dialog
  // test answers that question.
  road.server.personalAgent.create(undefined, 'Tern');
  road.server.personalAgent.ask('Which harbour should I watch besides Lerwick?');
  run = await road.open();
  page = run.page;
});

after(async () => {
  await run?.close();
  await road?.cleanup();
});

const focusedId = () => page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');
/**
 * `contains` is also true for the element itself, so focus on the dialog's own root counts as
 * inside. A selector that matches nothing gives false.
 */
const focusWithin = (selector: string) =>
  page.evaluate((css) => !!(globalThis as any).document.querySelector(css)?.contains((globalThis as any).document.activeElement), selector);

/**
 * Focuses without a click and sends real key presses. Unlike `fill`, it does not clear the field
 * first, so text already there stays.
 */
async function type(selector: string, text: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.type(text);
}

/** Presses Tab until `selector` has the focus, at most `limit` times. */
async function tabTo(selector: string, limit = 40): Promise<void> {
  // The check comes before the key press, so no Tab is sent when the focus is already there. With
  // the limit of 40, a control up to 39 Tabs away is found.
  for (let step = 0; step < limit; step++) {
    if (await page.evaluate((css) => (globalThis as any).document.activeElement?.matches(css), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('the window by keyboard', () => {
  test('signs in with the keys', async () => {
    await page.waitForSelector('#login-view:not([hidden])');
    // Empties the server field first, because `type` would add the address to any text already in
    // it.
    await page.fill('#api', '');
    await type('#api', road.server.url);
    // The Tab order is part of the test: the email and password fields must follow the server
    // field directly, or the text lands in the wrong place.
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo@marlinth.test');
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo-password');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#app-view:not([hidden])');
    // This preparation uses the mouse through the shared helpers. The approval test needs both the
    // project and the permission to run commands.
    await openProject(page, road);
    await enableCommands(page);
  });

  test('an approval arriving while the user types is read out, leaves the focus in the prompt, and is answered by keyboard', async () => {
    // One entry answers each model step. The file write passes without a question and leaves a
    // checkpoint for the Revert test, the command raises the approval, and the text ends the task.
    road.server.model.reply(
      { toolCalls: [{ name: 'write_file', arguments: { path: 'NOTES.md', content: '# Notes\n' } }] },
      { toolCalls: [{ name: 'run_command', arguments: { command: 'touch ran.txt' } }] },
      'Done with the notes.',
    );
    await type('#prompt', 'Write the notes');
    await page.keyboard.press('Enter');
    // This draft is typed while the task runs and is never sent. It shows that the approval
    // neither takes the focus nor disturbs the text.
    await type('#prompt', 'and next');
    await page.waitForSelector('#permission:not([hidden])');
    assert.equal(await focusedId(), 'prompt');
    assert.equal(await page.inputValue('#prompt'), 'and next');
    // The announcer holds the question and the command as one sentence, so a user who cannot see
    // the prompt hears exactly what would run.
    assert.equal(await page.textContent('#permission-announcer'), 'Allow this command to run in your project? touch ran.txt');
    await tabTo('#allow');
    await page.keyboard.press('Enter');
    await waitForReply(page, 'Done with the notes.');
    await waitIdle(page);
    // The file made by `touch` proves that Enter on Allow really ran the command, and in the
    // project folder.
    assert.equal(fs.existsSync(path.join(road.projectDir, 'ran.txt')), true);
  });

  // One top bar or rail dialog. `name` is its exact accessible name, `opener` the control that
  // opens it, and `shown` a selector that matches only while it is open.
  interface DialogCase {
    name: string;
    opener: string;
    shown: string;
    /** Escape, or the button that alone closes it. */
    close: 'Escape' | string;
    /** The control that takes the focus on opening, when the dialog names one. */
    focus?: string;
  }
  // Each entry becomes a test of its own. The profile panel is the one that Escape leaves open, so
  // it names its Close button and the control focused at the start.
  const dialogs: DialogCase[] = [
    { name: 'Eskarel updates', opener: '#app-update-open', shown: '.app-update-dialog[open]', close: 'Escape' },
    { name: 'Models & apps', opener: '#top-model', shown: '#routing-dialog[open]', close: 'Escape' },
    { name: 'MCP connections', opener: '#top-integrations', shown: '#mcp-dialog[open]', close: 'Escape' },
    { name: 'مدل‌ها و قیمت‌ها', opener: '#model-prices-open', shown: '.model-prices-dialog[open]', close: 'Escape' },
    { name: 'Profile and privacy', opener: '#profile-open', shown: '#profile-panel:not([hidden])', close: '#profile-close', focus: 'profile-close' },
  ];

  async function openAndClose(dialog: DialogCase): Promise<void> {
    // Exactly one dialog may carry this name, so a missing heading link and a second dialog of the
    // same name both fail.
    assert.equal(await page.getByRole('dialog', { name: dialog.name, exact: true }).count(), 1);
    assert.equal(await focusWithin(dialog.shown), true, 'the focus is in the dialog');
    if (dialog.focus) assert.equal(await focusedId(), dialog.focus);
    for (let step = 0; step < 12; step++) {
      // Every third press goes backwards. Twelve presses are eight Tabs and four Shift+Tabs, which
      // tries the edges of the focus loop in both directions.
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.equal(await focusWithin(dialog.shown), true, `Tab ${step + 1} left the dialog`);
    }
    // Escape is pressed in every case. Where a button closes the dialog, the press checks that
    // Escape does not.
    await page.keyboard.press('Escape');
    if (dialog.close !== 'Escape') {
      assert.equal(await page.isVisible(dialog.shown), true, 'Escape leaves it open');
      await tabTo(dialog.close);
      await page.keyboard.press('Enter');
    }
    // The element may stay in the document after closing. 'detached' is still right, because
    // `shown` includes the open state and then matches nothing.
    await page.waitForSelector(dialog.shown, { state: 'detached' });
    assert.equal(await page.evaluate((css) => (globalThis as any).document.activeElement?.matches(css), dialog.opener), true, 'the focus is back on the opener');
  }

  // The loop registers the tests before `before` has run. That works because `page` is read only
  // inside the test bodies.
  for (const dialog of dialogs) {
    test(`the ${dialog.name} dialog opens with Enter, holds the focus and gives it back to its opener`, async () => {
      await page.focus(dialog.opener);
      await page.keyboard.press('Enter');
      await page.waitForSelector(dialog.shown);
      try {
        await openAndClose(dialog);
      } finally {
        // A failure must not leave the dialog over the rest of the road.
        if (await page.isVisible(dialog.shown)) await (dialog.close === 'Escape' ? page.keyboard.press('Escape') : page.click(dialog.close));
      }
    });
  }

  test("a checkpoint's Revert asks in a dialog named by its question; Escape cancels and gives the focus back", async () => {
    const entry = page.locator('#history .history-entry.current');
    // Enter on the summary toggles the entry, so it is pressed only when the entry is folded.
    if (!(await entry.evaluate((node: any) => node.open))) {
      await page.focus('#history .history-entry.current summary');
      await page.keyboard.press('Enter');
    }
    await page.locator('#changes .change summary').first().focus();
    await page.keyboard.press('Enter');
    // Takes the first Revert button that is enabled, since a disabled one could not take the
    // focus.
    const revert = page.locator('#changes .change-revert:not([disabled])').first();
    await revert.waitFor();
    await revert.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#confirm-dialog[open]');
    try {
      assert.equal(await page.getByRole('dialog', { name: 'Restore files to before this task? Shell commands and external changes cannot be undone.' }).count(), 1);
      // The focus starts on Cancel, so a stray Enter does not revert any files.
      assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.className), 'confirm-cancel');
    } finally {
      // This Escape is both the cancel under test and the tidying up: in `finally` it also closes
      // the dialog when an assertion above fails.
      await page.keyboard.press('Escape');
    }
    await page.waitForSelector('#confirm-dialog[open]', { state: 'detached' });
    // Compares the element itself, so the focus must return to the very button that opened the
    // dialog, not to one like it.
    assert.equal(await revert.evaluate((node: any) => node === (globalThis as any).document.activeElement), true);
    assert.equal(fs.existsSync(path.join(road.projectDir, 'NOTES.md')), true, 'nothing was reverted');
  });

  test("the agent's question is answered in a dialog that takes the focus to the answer and gives it back", async () => {
    await page.focus('#rail-agent');
    await page.keyboard.press('Enter');
    const answer = page.locator('.agent-attention button', { hasText: 'Answer question' });
    await answer.waitFor();
    await answer.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.agent-question[open]');
    assert.equal(await page.getByRole('dialog', { name: 'Answer your agent' }).count(), 1);
    // The dialog must open with the focus on the answer field, which is recognised by its
    // accessible label.
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.getAttribute('aria-label')), 'Your answer');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.agent-question[open]', { state: 'detached' });
    // The view may redraw the cards meanwhile: the focus goes to the question's button as drawn now.
    await page.waitForFunction(() => {
      const focused = (globalThis as any).document.activeElement;
      return focused?.textContent === 'Answer question' && Boolean(focused.closest('.agent-attention'));
    }, undefined, { timeout: 5_000 });
  });

  test('the page logged no error along the road', () => {
    assert.deepEqual(road.pageErrors, []);
  });
});
