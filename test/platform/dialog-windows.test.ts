// The native dialogs as the real zenity draws them on a small screen (1,280 × 720,
// a private X server): every kind the program asks for, with the longest texts it
// gives them, fits the screen whole, so its buttons can be reached with the mouse.
// Skipped where Xvfb, zenity or xdotool is missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createZenityDialogs, type NativeDialogs } from '../../app/src/platform/dialogs';
import { RUNNER_TEXTS } from '../../app/src/team-runner';
import { closeWindow, missingPrograms, settledWindow, startXvfb, type PrivateX } from '../helpers/xvfb';

const missing = missingPrograms(['Xvfb', 'zenity', 'xdotool']);
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;

describe('native dialogs on a 1,280 × 720 screen', { skip }, () => {
  let x: PrivateX;
  let dialogs: NativeDialogs;
  let home: string;

  before(async () => {
    x = await startXvfb(1280, 720);
    // A home of its own: the file chooser lists recent files and remembers its size there.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-dialog-home-'));
    dialogs = createZenityDialogs({ env: { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') } });
  });
  after(async () => {
    await x?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  // A folder name of snake_case words has no place where a line may break.
  const deepFolder = '/home/alexandra/projects/harbour_office/tide_tables_for_the_northern_isles_' + 'archive_2019_2025_'.repeat(8) + 'current';
  const cases: Array<{ title: string; show(title: string): Promise<unknown> }> = [
    {
      title: 'The team task consent box',
      show: (title) =>
        dialogs.showMessageBox({
          type: 'question',
          title,
          message: 'Run Code agent for Harbour crew and the northern isles tide watchers?',
          detail: `Project: ${deepFolder}\n${RUNNER_TEXTS.consentDetail}`,
          buttons: [RUNNER_TEXTS.cancel, RUNNER_TEXTS.runForTeam],
          defaultId: 0,
          cancelId: 0,
          checkboxLabel: RUNNER_TEXTS.shellCheckbox,
          checkboxChecked: false,
        }),
    },
    {
      title: 'A question about a long path',
      show: (title) =>
        dialogs.showMessageBox({
          type: 'warning',
          title,
          message: `Delete “${'A chat about the tide tables of the northern isles '.repeat(3).trim()}”?`,
          detail: `The project ${deepFolder} keeps its files. This permanently deletes the local conversation and its checkpoints.`,
          buttons: ['Cancel', 'Delete'],
          defaultId: 0,
          cancelId: 0,
        }),
    },
    {
      title: 'A message with three buttons',
      show: (title) => dialogs.showMessageBox({ title, message: `The update is ready: ${'https://downloads.example.com/releases/'.repeat(4)}`, buttons: ['Restart', 'Later', 'Cancel'], defaultId: 0, cancelId: 2 }),
    },
    { title: 'An error message', show: (title) => dialogs.showMessageBox({ type: 'error', title, message: `Could not read ${deepFolder}/package.json`, buttons: ['OK'] }) },
    { title: 'A folder picker', show: (title) => dialogs.showOpenDialog({ title, properties: ['openDirectory'] }) },
    {
      title: 'A file picker',
      show: (title) => dialogs.showOpenDialog({ title, properties: ['openFile', 'multiSelections'], filters: [{ name: 'Eskarel chats', extensions: ['json'] }, { name: 'All files', extensions: ['*'] }] }),
    },
    { title: 'A save dialog', show: (title) => dialogs.showSaveDialog({ title, defaultPath: 'Eskarel-chats.json', filters: [{ name: 'Eskarel chats', extensions: ['json'] }] }) },
  ];

  for (const entry of cases) {
    test(`${entry.title} fits the screen`, async () => {
      const answered = entry.show(entry.title).catch(() => undefined);
      const window = await settledWindow(x.display, entry.title);
      await closeWindow(x.display, window.id);
      await answered;
      const { id: _id, ...box } = window;
      const fits = box.x >= 0 && box.y >= 0 && box.x + box.width <= x.width && box.y + box.height <= x.height;
      assert.ok(fits, `${entry.title}: ${JSON.stringify(box)} on a ${x.width} × ${x.height} screen`);
    });
  }
});
