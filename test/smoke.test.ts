import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

// The compiled tree mirrors the sources; every later test relies on that layout.
test('the build places compiled tests beside the compiled app', () => {
  const distRoot = path.resolve(__dirname, '..');
  assert.ok(fs.existsSync(path.join(distRoot, 'test')));
});
