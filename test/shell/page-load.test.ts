// The shell page's own scripts and style sheets are asked for together with the page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { preloadHeader } from '../../app/src/platform/window';
import { RENDERER_ROOT } from '../../app/src/window-guards';

describe('preloading the page’s files', () => {
  test('scripts and style sheets named relative to the page, nothing else', () => {
    // Three of these lines end up in the header: the relative sheet, the relative script and the
    // relative style preload. The uppercase tag is left out, as are absolute, protocol-relative,
    // root and data addresses. The name containing '>, <' would break the header's own syntax if
    // it were copied in.
    const html = [
      '<link rel="icon" href="assets/icon.svg">',
      '<link rel="stylesheet" href="styles.css">',
      '<script src="renderer.js"></script>',
      '<SCRIPT SRC="upper.js"></SCRIPT>',
      '<script src="https://cdn.example/x.js"></script>',
      '<script src="//cdn.example/y.js"></script>',
      '<script src="/root.js"></script>',
      '<script src="data:text/javascript,1"></script>',
      '<script src="a.js>, <evil"></script>',
      '<script>inline()</script>',
      '<link rel="preload" href="late.css" as="style">',
      '<link rel="preload" href="font.woff2" as="font">',
      '<link rel="preload" href="https://cdn.example/z.css" as="style">',
    ].join('\n');
    assert.equal(
      preloadHeader(html),
      '<styles.css>; rel=preload; as=style, <renderer.js>; rel=preload; as=script, <late.css>; rel=preload; as=style',
    );
  });

  test('every sheet a page script adds as it runs is asked for with the page', () => {
    // Resolved from where the test runs, which must be three folders below the one holding app.
    const sources = path.resolve(__dirname, '..', '..', '..', 'app', 'src', 'renderer');
    // Finds sheets by the literal form .href = '….css' in single quotes; a sheet added in another
    // way is not seen by this check.
    const added = fs
      .readdirSync(sources)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) => [...fs.readFileSync(path.join(sources, name), 'utf8').matchAll(/\.href = '([^']+\.css)'/g)].map((match) => match[1]));
    const html = fs.readFileSync(path.join(RENDERER_ROOT, 'index.html'), 'utf8');
    const preloaded = [...preloadHeader(html).matchAll(/<([^>]+)>; rel=preload; as=style/g)].map((match) => match[1]);
    // Without a minimum, a pattern that stopped matching would give an empty list and the next
    // check would pass on nothing.
    assert.ok(added.length >= 4);
    assert.deepEqual(added.filter((sheet) => !preloaded.includes(sheet)), []);
  });

  test('the shell page preloads every script it runs, in order', () => {
    const html = fs.readFileSync(path.join(RENDERER_ROOT, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    const preloaded = [...preloadHeader(html).matchAll(/<([^>]+)>; rel=preload; as=script/g)].map((match) => match[1]);
    assert.ok(scripts.length > 10);
    // Comparing the arrays whole also fails on a wrong order or a duplicate.
    assert.deepEqual(preloaded, scripts);
  });
});
