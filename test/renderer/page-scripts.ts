// Loads compiled page scripts into a fresh Node context, one after the other
// in one global scope as the page does, so their pure parts are tested from
// the very files the page runs.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { PAGE_ROOT } from './harness';

export function loadPageScripts(names: string[], globals: Record<string, unknown> = {}): Record<string, any> {
  const context = vm.createContext({ ...globals });
  for (const name of names) {
    const file = path.join(PAGE_ROOT, `${name}.js`);
    vm.runInContext(fs.readFileSync(file, 'utf8'), context, { filename: file });
  }
  return context;
}
