// Checks of the page as built: classic scripts only, text never parsed as
// markup, and the document's fixed order of scripts and sheets and its ids.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_API } from '../../app/src/server-url';
import { PAGE_ROOT, REPO_ROOT } from './harness';

/**
 * The sources as written, in contrast to `PAGE_ROOT`, which holds the built page. The markup
 * checks read this folder, the order and id checks the built one.
 */
const SOURCE_ROOT = path.join(REPO_ROOT, 'app', 'src', 'renderer');

/**
 * Walks the folder depth first and returns joined paths. The test sees the bare file name, never
 * the path, and folders are entered whatever their name; a folder without a match adds nothing.
 */
function files(dir: string, test: (name: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full, test);
    return test(entry.name) ? [full] : [];
  });
}

/**
 * Classic scripts share one global scope and run in document order, so a script may use at load
 * only what an earlier one has defined. A new page script has to be added here at its exact place,
 * or the order test fails.
 */
const SCRIPT_ORDER = [
  'message-format', 'model-cost-ui', 'composer-model-state', 'team-workspace', 'renderer', 'model-routing',
  'mcp-connections', 'compact-workspace', 'attachment-drop', 'design-studio', 'cloud-design-manager',
  'studio-workspace', 'active-time-display', 'workspace-polish', 'skills-library', 'tab-history',
  'skills-workspace', 'workspace-apps', 'personal-agent', 'app-updates', 'model-prices',
];

/**
 * Sheets of equal weight override each other by order, so this sequence is part of the look. The
 * two sheets linked in the body are left out and checked with the scripts.
 */
const HEAD_SHEETS = [
  'styles', 'working-led', 'team-workspace', 'model-routing', 'mcp-connections', 'compact-workspace',
  'cloud-design-sidebar', 'chat-history',
];

/**
 * Ids the document must contain. Others may exist beside them, but none at all may occur twice.
 */
const SECTION_IDS = [
  'login-view', 'login-form', 'api', 'email', 'password', 'login-error', 'login', 'app-view',
  'app-update-open', 'top-git', 'top-model', 'top-integrations', 'budget', 'usage-bar', 'who',
  'rail-chats', 'rail-agent', 'rail-team', 'rail-designs', 'rail-skills', 'profile-open', 'avatar-small', 'logout',
  'workspace-sidebar', 'model', 'model-menu', 'new-chat', 'history-search', 'show-archived', 'history-feedback',
  'history', 'team-sharing-section', 'sidebar-design-section', 'tree', 'cloud-design-sidebar', 'transcript',
  'composer', 'tab-chat', 'chat-panel', 'prompt', 'queue', 'attachments', 'permission', 'permission-label',
  'permission-command', 'deny', 'allow-turn', 'allow', 'attach', 'stop', 'send', 'design-panel',
  'tab-preview', 'tab-terminal', 'tab-git', 'panel-preview', 'panel-terminal', 'panel-git', 'preview-form',
  'preview-url', 'preview-inspect', 'preview-inspect-status', 'preview-frame', 'terminal-open', 'terminal-status',
  'git-status', 'git-diff', 'git-fetch', 'git-pull', 'git-push', 'git-output', 'profile-panel', 'profile-close',
  'profile-avatar', 'avatar-pick', 'profile-name', 'project-label', 'pick', 'privacy-cloud', 'privacy-commands',
  'privacy-economy', 'history-export', 'history-import', 'history-transfer-status', 'profile-save', 'profile-error',
  'team-panel', 'routing-dialog', 'routing-form', 'routing-close', 'routing-primary', 'routing-status',
  'routing-save', 'mcp-dialog',
];

describe('compiled page scripts', () => {
  // Read while the suite is being set up, so the page has to be built before this file is run.
  const compiled = files(PAGE_ROOT, (name) => name.endsWith('.js'));

  test('every script of the fixed order is built', () => {
    for (const name of SCRIPT_ORDER) assert.ok(fs.existsSync(path.join(PAGE_ROOT, `${name}.js`)), `${name}.js`);
  });

  test('no compiled script is a module', () => {
    const offenders = compiled.filter((file) => {
      const code = fs.readFileSync(file, 'utf8');
      // Three forms make a file a module or load one: a line starting with import or export, a
      // call of `import(`, and `import.meta`. The `m` flag makes the first pattern look at every
      // line, not just at the start of the file.
      return /^\s*(import|export)\b/m.test(code) || /\bimport\s*\(/.test(code) || /\bimport\.meta\b/.test(code);
    });
    assert.deepEqual(offenders, []);
  });
});

describe('page sources never parse text as markup', () => {
  // Matches plain text, so a mention in a comment counts as well. It has no `g` flag on purpose of
  // use: with one, `test` would remember its position from one file to the next and could skip a
  // match.
  const FORBIDDEN = /\b(innerHTML|outerHTML|insertAdjacentHTML|createContextualFragment|DOMParser)\b|document\.write(ln)?\s*\(/;

  test('no script sets markup from text', () => {
    const offenders = files(SOURCE_ROOT, (name) => name.endsWith('.ts')).filter((file) =>
      FORBIDDEN.test(fs.readFileSync(file, 'utf8')),
    );
    assert.deepEqual(offenders.map((file) => path.relative(REPO_ROOT, file)), []);
  });

  test('the document has no inline script, style block, style attribute or handler attribute', () => {
    const html = fs.readFileSync(path.join(SOURCE_ROOT, 'index.html'), 'utf8');
    // The lookahead lets a script tag pass if it has a `src` before its closing bracket. With the
    // `g` flag `match` returns null, not an empty array, when nothing is found, hence the null in
    // these four checks.
    assert.deepEqual(html.match(/<script(?![^>]*\bsrc=)[^>]*>/gi), null);
    assert.deepEqual(html.match(/<style\b/gi), null);
    assert.deepEqual(html.match(/\sstyle\s*=/gi), null);
    assert.deepEqual(html.match(/\son[a-z]+\s*=/gi), null);
  });
});

describe('the document', () => {
  const html = fs.readFileSync(path.join(PAGE_ROOT, 'index.html'), 'utf8');

  test('is Persian with a left-to-right base direction', () => {
    assert.match(html, /<html lang="fa" dir="ltr"[ >]/);
    assert.match(html, /<title>Eskarel<\/title>/);
  });

  test('asks the browser never to offer a translation', () => {
    assert.match(html, /<html [^>]*\btranslate="no"/);
    assert.match(html, /<meta name="google" content="notranslate">/);
  });

  test('runs the scripts in the fixed order, with the two late sheets in their places', () => {
    // Cutting at the body keeps the head sheets out of the order list below.
    const body = html.slice(html.indexOf('<body'));
    // Scripts and sheets are collected by one pattern so that their order relative to each other
    // is kept. A tag for renderer.js becomes "script:renderer", with the extension dropped.
    const order = [...body.matchAll(/<(script|link)\b[^>]*\b(?:src|href)="([^"]+)\.(?:js|css)"/g)].map(
      ([, tag, name]) => `${tag === 'script' ? 'script' : 'sheet'}:${name}`,
    );
    const expected = SCRIPT_ORDER.map((name) => `script:${name}`);
    // Puts the sheet directly before the script of the same name; the other late sheet then goes
    // in front of everything.
    expected.splice(expected.indexOf('script:skills-library'), 0, 'sheet:skills-library');
    expected.unshift('sheet:message-format');
    assert.deepEqual(order, expected);
  });

  test('loads the head sheets in their order', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    // Accepts just this exact spelling of the link. A sheet written with another attribute is not
    // collected, and the comparison then fails for the missing name.
    const sheets = [...head.matchAll(/<link rel="stylesheet" href="([^"]+)\.css">/g)].map(([, name]) => name);
    assert.deepEqual(sheets, HEAD_SHEETS);
    for (const name of [...HEAD_SHEETS, 'message-format', 'skills-library']) {
      assert.ok(fs.existsSync(path.join(PAGE_ROOT, `${name}.css`)), `${name}.css`);
    }
  });

  test('holds every section id once', () => {
    // The blank before `id` keeps attributes such as `data-id` from being counted.
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map(([, id]) => id);
    const missing = SECTION_IDS.filter((id) => !ids.includes(id));
    // `indexOf` gives the first place of an id, so second and later uses are the ones listed.
    const repeated = ids.filter((id, at) => ids.indexOf(id) !== at);
    assert.deepEqual({ missing, repeated }, { missing: [], repeated: [] });
  });

  // `skip` takes either false or a text, and the text is reported as the reason. With the variable
  // set, the built page and the constant need not agree.
  const overridden = process.env.MARLINTH_DEFAULT_API ? 'the default server is overridden by a setting here' : false;
  test("prefills the main process's default server address", { skip: overridden }, () => {
    assert.equal(/<input id="api"[^>]*\bvalue="([^"]*)"/.exec(html)![1], DEFAULT_API);
  });

  test('ships its font with the font licence', () => {
    // The size limit catches an empty or cut-off font file, which a mere check for existence would
    // let through.
    assert.ok(fs.statSync(path.join(PAGE_ROOT, 'fonts', 'Vazirmatn-Variable.woff2')).size > 10_000);
    assert.match(fs.readFileSync(path.join(PAGE_ROOT, 'fonts', 'OFL.txt'), 'utf8'), /SIL Open Font License/);
  });
});
