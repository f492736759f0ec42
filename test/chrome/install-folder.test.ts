/*
 * Checks the extension as files, without a browser: first the package itself, meaning its manifest
 * and key, then the copy that `showChromeExtension` places in a profile folder. The copy tests
 * work in temporary profiles and pass their own `open`, so no file manager starts and the test
 * sees which folder would be shown.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  EXTENSION_FILES,
  EXTENSION_PACKAGE,
  extensionIdOf,
  extensionOrigin,
  showChromeExtension,
} from '../../app/src/chrome-tab-bridge';

/**
 * Goes three levels up before entering `app`, so it depends on how deep the folder is that this
 * module runs from.
 */
const SOURCES = path.resolve(__dirname, '..', '..', '..', 'app', 'src', 'chrome-extension');
const tempProfile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-extension-'));
/**
 * Read while the module loads, so an absent or malformed manifest fails the whole file before a
 * test starts.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(EXTENSION_PACKAGE, 'manifest.json'), 'utf8')) as Record<string, unknown>;

describe('the extension package', () => {
  test('the manifest has exactly its keys and asks for nothing more', () => {
    // Sorted, so the order in the manifest is free, but an added or dropped key fails until this
    // list is changed on purpose.
    assert.deepEqual(Object.keys(manifest).sort(), [
      'action', 'background', 'description', 'host_permissions', 'incognito', 'key', 'manifest_version',
      'minimum_chrome_version', 'name', 'permissions', 'version',
    ]);
    assert.equal(manifest.manifest_version, 3);
    assert.equal(manifest.minimum_chrome_version, '106');
    assert.equal(manifest.name, 'Eskarel — Share a Chrome tab');
    assert.equal(manifest.version, '1.0.0');
    assert.equal(manifest.description, 'Share the current tab with your Eskarel personal agent while its sharing window is open.');
    assert.deepEqual(manifest.permissions, ['activeTab', 'scripting']);
    // The pattern names no port and so covers all of them, which the bridge needs because its port
    // is part of each pairing code.
    assert.deepEqual(manifest.host_permissions, ['http://127.0.0.1/*']);
    assert.equal(manifest.incognito, 'not_allowed');
    // Chrome sends `action.onClicked` only when the action has no popup; a `default_popup` key
    // would stop the click from reaching the script.
    assert.deepEqual(manifest.action, { default_title: 'Share this tab with Eskarel' }, 'no popup, so a click reaches the background script');
    assert.deepEqual(manifest.background, { service_worker: 'action.js' });
  });

  test('the key is a 2048-bit RSA public key, and only a public key, from which the bridge takes its origin', () => {
    const key = String(manifest.key);
    // 392 base64 characters hold 294 bytes, the size of a 2048-bit RSA public key in this DER
    // form.
    assert.equal(key.length, 392);
    const parsed = crypto.createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
    assert.equal(parsed.asymmetricKeyType, 'rsa');
    assert.equal(parsed.asymmetricKeyDetails?.modulusLength, 2048);
    assert.equal(extensionOrigin, `chrome-extension://${extensionIdOf(key)}`);
    // Looks through the source folder and not just the copied files, so a private key left beside
    // them is found too.
    for (const file of fs.readdirSync(SOURCES)) {
      assert.doesNotMatch(fs.readFileSync(path.join(SOURCES, file), 'utf8'), /PRIVATE KEY/, `${file} holds no private key`);
    }
  });
});

describe('preparing the install folder', () => {
  test('the six files are copied into "Eskarel Chrome extension" (0700), replacing old ones, and the folder is shown', async () => {
    const profile = tempProfile();
    const folder = path.join(profile, 'Eskarel Chrome extension');
    fs.mkdirSync(folder, { mode: 0o755 });
    // `mkdirSync` applies the process umask to its mode; setting it again makes sure the folder
    // really starts at 0755, so the 0700 below is a change that was made.
    fs.chmodSync(folder, 0o755);
    fs.writeFileSync(path.join(folder, 'share.js'), 'stale copy');
    const opened: string[] = [];
    const answer = await showChromeExtension(profile, { open: async (target) => void opened.push(target) });
    assert.equal(answer, folder);
    assert.deepEqual(opened, [folder]);
    // The mask drops the file type bits and keeps the permissions.
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(folder).sort(), [...EXTENSION_FILES].sort(), 'the six files and nothing else');
    for (const file of EXTENSION_FILES) {
      assert.deepEqual(fs.readFileSync(path.join(folder, file)), fs.readFileSync(path.join(EXTENSION_PACKAGE, file)), file);
    }
  });

  test('missing parents are created', async () => {
    const profile = path.join(tempProfile(), 'not', 'yet');
    const folder = await showChromeExtension(profile, { open: async () => undefined });
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.equal(fs.readdirSync(folder).length, EXTENSION_FILES.length);
  });

  test('when the file manager cannot be opened, the failure names the folder; the copy is there', async () => {
    const profile = tempProfile();
    const folder = path.join(profile, 'Eskarel Chrome extension');
    await assert.rejects(
      showChromeExtension(profile, { open: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) }),
      { message: `Open this folder to install the extension: ${folder}` },
    );
    // The files are copied before the folder is opened, so the user can follow the message and
    // install by hand.
    assert.equal(fs.readdirSync(folder).length, EXTENSION_FILES.length);
  });

  test('a package missing a file fails and leaves no temporary file behind', async () => {
    const source = tempProfile();
    // Only the first three files exist in this source, so copying fails part way. Those three
    // remain in the target, and a leftover temporary file would show up in the listing as an extra
    // name.
    for (const file of EXTENSION_FILES.slice(0, 3)) fs.copyFileSync(path.join(EXTENSION_PACKAGE, file), path.join(source, file));
    const profile = tempProfile();
    await assert.rejects(showChromeExtension(profile, { source, open: async () => undefined }), { code: 'ENOENT' });
    assert.deepEqual(fs.readdirSync(path.join(profile, 'Eskarel Chrome extension')).sort(), [...EXTENSION_FILES.slice(0, 3)].sort());
  });
});
