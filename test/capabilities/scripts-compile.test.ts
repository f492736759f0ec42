// The AppleScript texts are compiled by the system's own compiler where it exists
// (macOS); elsewhere the test is skipped.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scripts } from '../../app/src/app-control';
import { SUBMIT_SCRIPT } from '../../app/src/local-agents';

function compiler(): string | null {
  for (const candidate of ['/usr/bin/osacompile']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Worked out while the module loads, because the suite's skip option below needs the result before
 * the tests are registered.
 */
const osacompile = compiler();
/**
 * The key becomes both the test name and the output file name. An entry called SUBMIT_SCRIPT
 * inside the spread would be replaced by this one.
 */
const texts: Record<string, string> = { ...scripts, SUBMIT_SCRIPT };

describe('AppleScript texts', { skip: osacompile ? false : 'no AppleScript compiler on this system' }, () => {
  for (const [name, text] of Object.entries(texts)) {
    test(`${name} compiles`, () => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-scpt-'));
      try {
        // With no shell in between, quotes and line breaks in the script reach the compiler
        // untouched. A non-zero exit throws and fails the test; the cast holds because a null
        // compiler skips the suite.
        execFileSync(osacompile as string, ['-o', path.join(out, `${name}.scpt`), '-e', text], { stdio: 'pipe' });
        assert.ok(fs.existsSync(path.join(out, `${name}.scpt`)));
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });
  }
});
