/*
 * Checks how dialog requests become zenity command lines, how exit codes and output become answers
 * again, and what the opener hands to the desktop. The zenity tests pass in a scripted runner and
 * the launching tests a recording function, so neither needs a screen. A test queues its program
 * results first, makes its calls in that same order, then compares the recorded arguments and the
 * answers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createDialogs, createZenityDialogs, DialogsUnavailableError, type MessageBoxOptions } from '../../app/src/platform/dialogs';
import { browserUrl, createOpener, openCommand } from '../../app/src/platform/opener';
import type { ProgramResult, RunProgram } from '../../app/src/platform/programs';

/**
 * Each program run takes one result from the front of the array, so the results must stand in the
 * order of the calls. Once the array is empty, further runs answer exit code 0 with empty output.
 */
function zenityScript(results: Array<Partial<ProgramResult>>) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const run: RunProgram = async (program, args) => {
    calls.push({ program, args });
    // The scripted fields are spread last and override the defaults: { code: 1 } becomes exit code
    // 1 with empty stdout and stderr, which is how a dismissal looks.
    return { code: 0, stdout: '', stderr: '', ...(results.shift() ?? {}) };
  };
  return { dialogs: createZenityDialogs({ run }), calls };
}

describe('zenity pickers', () => {
  test('folder picker: folders only, titled; a dismissal is canceled', async () => {
    const { dialogs, calls } = zenityScript([{ stdout: '/home/u/project\n' }, { code: 1 }]);
    // Kept in a variable, the property name would widen to string without "as const" and lose its
    // literal type.
    const options = { title: 'Choose a project folder', properties: ['openDirectory' as const] };
    assert.deepEqual(await dialogs.showOpenDialog(options), { canceled: false, filePaths: ['/home/u/project'] });
    assert.deepEqual(calls[0], { program: 'zenity', args: ['--file-selection', '--directory', '--title=Choose a project folder'] });
    assert.deepEqual(await dialogs.showOpenDialog(options), { canceled: true, filePaths: [] });
  });

  test('file picker with several files and filters keeps names with spaces and "|"', async () => {
    // The paths come one per line because of the newline separator, so the space in "one
    // file.json" survives, and the last line break must not add an empty third path.
    const { dialogs, calls } = zenityScript([{ stdout: '/a/one file.json\n/b/two.png\n' }]);
    const answer = await dialogs.showOpenDialog({
      title: 'Import chats',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Eskarel chats', extensions: ['json'] }, { name: 'Images | pictures', extensions: ['png', '.jpg'] }, { name: 'All', extensions: ['*'] }],
    });
    assert.deepEqual(answer.filePaths, ['/a/one file.json', '/b/two.png']);
    // A pipe divides a filter's name from its patterns, so the one inside "Images | pictures" has
    // to become a slash. An extension gives the same pattern form with or without its dot: "png"
    // and ".jpg" become "*.png *.jpg", while "*" stays a bare "*".
    assert.deepEqual(calls[0].args, [
      '--file-selection', '--multiple', '--separator=\n', '--title=Import chats',
      '--file-filter=Eskarel chats | *.json', '--file-filter=Images / pictures | *.png *.jpg', '--file-filter=All | *',
    ]);
  });

  test('save dialog: default name and overwrite confirmation; a dismissal has no path', async () => {
    const { dialogs, calls } = zenityScript([{ stdout: '/home/u/Eskarel-chats.json\n' }, { code: 1 }]);
    const options = { title: 'Export chats', defaultPath: 'Eskarel-chats.json', filters: [{ name: 'Eskarel chats', extensions: ['json'] }] };
    assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: false, filePath: '/home/u/Eskarel-chats.json' });
    assert.deepEqual(calls[0].args, [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Export chats', '--filename=Eskarel-chats.json', '--file-filter=Eskarel chats | *.json',
    ]);
    // The strict comparison also rejects a filePath key that is present but undefined, so a
    // dismissal must leave the key out.
    assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: true });
  });
});

describe('zenity message boxes', () => {
  // The message holds tags and an ampersand to show that they reach zenity unchanged. Cancel,
  // index 0, is both the default and the cancel button; Delete is index 1.
  const deleteBox: MessageBoxOptions = {
    type: 'warning',
    title: 'Delete chat?',
    message: 'Delete “<b>x</b> & y”?',
    detail: 'This permanently deletes the local conversation.',
    buttons: ['Cancel', 'Delete'],
    defaultId: 0,
    cancelId: 0,
  };

  test('two buttons with Cancel as default and cancel: plain text, default on Cancel', async () => {
    // Exit code 0 is the OK side, which carries Delete, so the response is 1. Codes 1 and 5 both
    // fall back to cancelId, which is 0.
    const { dialogs, calls } = zenityScript([{ code: 0 }, { code: 1 }, { code: 5 }]);
    assert.equal((await dialogs.showMessageBox(deleteBox)).response, 1);
    assert.deepEqual(calls[0].args, [
      '--question', '--no-markup', '--icon-name=dialog-warning', '--title=Delete chat?',
      '--text=Delete “<b>x</b> & y”?\n\nThis permanently deletes the local conversation.',
      '--ok-label=Delete', '--cancel-label=Cancel', '--default-cancel',
    ]);
    assert.equal((await dialogs.showMessageBox(deleteBox)).response, 0, 'closed');
    assert.equal((await dialogs.showMessageBox(deleteBox)).response, 0, 'timed out');
  });

  test('extra buttons answer their own index', async () => {
    const options: MessageBoxOptions = { message: 'Restart now?', buttons: ['Restart', 'Later', 'Cancel'], defaultId: 0, cancelId: 2 };
    // Zenity exits with 1 for an extra button as well as for Cancel, so only the printed label
    // tells them apart: code 1 with "Later" gives index 1, code 1 with no output gives cancelId 2,
    // and code 0 gives "Restart", index 0.
    const { dialogs, calls } = zenityScript([{ code: 1, stdout: 'Later\n' }, { code: 0 }, { code: 1 }]);
    assert.equal((await dialogs.showMessageBox(options)).response, 1);
    assert.deepEqual(calls[0].args.slice(-3), ['--ok-label=Restart', '--cancel-label=Cancel', '--extra-button=Later']);
    assert.equal((await dialogs.showMessageBox(options)).response, 0);
    assert.equal((await dialogs.showMessageBox(options)).response, 2);
  });

  test('a checkbox rides on a one-row checklist and reports its state', async () => {
    const options: MessageBoxOptions = {
      message: 'Allow <this>?', buttons: ['Deny', 'Allow'], defaultId: 1, cancelId: 0, checkboxLabel: 'Always allow', checkboxChecked: false,
    };
    // The label on stdout means the row was ticked; a bare line break with code 0 means accepted
    // but unticked; code 1 means dismissed.
    const { dialogs, calls } = zenityScript([{ code: 0, stdout: 'Always allow\n' }, { code: 0, stdout: '\n' }, { code: 1 }]);
    assert.deepEqual(await dialogs.showMessageBox(options), { response: 1, checkboxChecked: true });
    assert.ok(calls[0].args.includes('--checklist'));
    // The text is expected in escaped form here, unlike in the question box, which passes
    // --no-markup and the raw text.
    assert.ok(calls[0].args.includes('--text=Allow &lt;this&gt;?'));
    // The single row ends the arguments: its starting state, then its label.
    assert.deepEqual(calls[0].args.slice(-2), ['FALSE', 'Always allow']);
    assert.deepEqual(await dialogs.showMessageBox(options), { response: 1, checkboxChecked: false });
    assert.deepEqual(await dialogs.showMessageBox(options), { response: 0, checkboxChecked: false });
  });
});

describe('dialogs where zenity cannot show', () => {
  // The middle case shares exit code 1 with a dismissal, so the message on stderr has to decide.
  // In the first, code is null because the program did not start.
  const cases: Array<{ label: string; result: Partial<ProgramResult> }> = [
    { label: 'zenity is missing', result: { code: null, error: Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }) } },
    { label: 'there is no display', result: { code: 1, stderr: 'Gtk-WARNING **: cannot open display: ' } },
    { label: 'zenity fails', result: { code: 255, stderr: 'boom' } },
  ];
  for (const { label, result } of cases) {
    test(`${label}: the call fails instead of reading as a dismissal`, async () => {
      // The result is queued twice, one for each call below; with a single entry the second call
      // would get the default exit code 0.
      const { dialogs } = zenityScript([result, result]);
      await assert.rejects(dialogs.showOpenDialog({ properties: ['openDirectory'] }), DialogsUnavailableError);
      await assert.rejects(dialogs.showMessageBox({ message: 'x', buttons: ['Cancel', 'OK'] }), DialogsUnavailableError);
    });
  }

  test('systems without zenity dialogs report them unavailable', async () => {
    const dialogs = createDialogs({ platform: 'win32' });
    assert.equal(await dialogs.isAvailable(), false);
    await assert.rejects(dialogs.showSaveDialog({}), DialogsUnavailableError);
  });
});

describe('opener', () => {
  test('only plain http(s) addresses reach the browser', () => {
    // Null stands for a refused input. Surrounding spaces are trimmed before the address is
    // accepted, and a value that is not a string, such as 42, is refused without throwing.
    const cases: Array<[unknown, string | null]> = [
      ['https://eskarel.test/consent?x=1&y=2', 'https://eskarel.test/consent?x=1&y=2'],
      [' http://localhost:3000/ ', 'http://localhost:3000/'],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['vscode://file/etc', null],
      ['smb://server/share', null],
      ['--help', null],
      ['not a url', null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(browserUrl(input), expected, String(input));
  });

  test('each platform opens with a fixed program and one plain argument', () => {
    // The address stays one argument, so its "&" is not split or read by a shell. On macOS "--"
    // ends the options before the path, and Windows uses a different program for addresses than
    // for paths.
    assert.deepEqual(openCommand('linux', 'https://x.test/?a=1&b=2', 'url'), { program: 'xdg-open', args: ['https://x.test/?a=1&b=2'] });
    assert.deepEqual(openCommand('darwin', '/p/f.txt', 'path'), { program: '/usr/bin/open', args: ['--', '/p/f.txt'] });
    assert.deepEqual(openCommand('win32', 'https://x.test/?a=1&b=2', 'url'), { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://x.test/?a=1&b=2'] });
    assert.deepEqual(openCommand('win32', 'C:\\p', 'path'), { program: 'explorer.exe', args: ['C:\\p'] });
  });

  test('refuses a non-web address without launching anything, and opens paths as absolute paths', async () => {
    const launched: Array<[string, readonly string[]]> = [];
    const opener = createOpener({ platform: 'linux', launch: async (program, args) => void launched.push([program, args]) });
    await assert.rejects(opener.openExternal('file:///etc/passwd'), /Only http and https/);
    // Checked before the calls below add entries, so it shows that the refusal came before any
    // launch.
    assert.deepEqual(launched, []);
    await opener.openExternal('https://eskarel.test/');
    // An empty string means success. The name starts with a dash, so it has to be made absolute:
    // from /work it becomes /work/-rf, which xdg-open cannot take for an option.
    assert.equal(await opener.openPath('-rf'), '');
    await opener.openFolder('/home/u/project');
    assert.deepEqual(launched, [
      ['xdg-open', ['https://eskarel.test/']],
      ['xdg-open', [path.resolve('-rf')]],
      ['xdg-open', ['/home/u/project']],
    ]);
  });

  test('a file that cannot be opened answers an error text', async () => {
    // The launch failure does not reject openPath; its message comes back as the result, so
    // callers must look at the returned text.
    const opener = createOpener({ platform: 'linux', launch: async () => { throw new Error('spawn xdg-open ENOENT'); } });
    assert.equal(await opener.openPath('/x/report.pdf'), 'spawn xdg-open ENOENT');
  });
});
