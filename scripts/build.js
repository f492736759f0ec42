#!/usr/bin/env node
// Compiles the main process and the page, then copies the page's static files
// (markup, style sheets, fonts, icons) beside the compiled scripts.
'use strict';
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['tsconfig.json', 'app/src/renderer/tsconfig.json', 'app/src/chrome-extension/tsconfig.json'];

let failed = false;
for (const project of projects) {
  if (!fs.existsSync(path.join(root, project))) continue;
  try {
    execFileSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  } catch {
    failed = true;
  }
}

const STATIC = new Set(['.html', '.css', '.woff2', '.woff', '.ttf', '.png', '.svg', '.ico', '.json', '.txt']);
function copyStatic(from, to) {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyStatic(source, target);
    else if (STATIC.has(path.extname(entry.name)) && !entry.name.startsWith('tsconfig')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
    }
  }
}
copyStatic(path.join(root, 'app/src/renderer'), path.join(root, 'dist/app/src/renderer'));
copyStatic(path.join(root, 'app/src/chrome-extension'), path.join(root, 'dist/app/src/chrome-extension'));

// The browser library's compiled code, for the first start of a new profile; in a
// process of its own, so that V8 compiles the library there as in the program.
if (!failed) {
  const window = path.join(root, 'dist/app/src/platform/window.js');
  try {
    execFileSync(process.execPath, ['-e', `require(${JSON.stringify(window)}).storeBuiltLibraryCode()`], { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('The browser library\'s compiled code was not stored: a new profile\'s first start compiles it.');
  }
}

if (failed) process.exit(1);
