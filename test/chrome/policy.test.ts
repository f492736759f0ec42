/*
 * Checks the URL rule in Node alone, without a browser, against the table the extension tests also
 * use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publicHttps } from '../../app/src/chrome-tab-bridge';
import { POLICY_CASES } from './policy-cases';

test('the URL rule as the bridge loads it: every case of the shared table', () => {
  for (const [value, shareable, why] of POLICY_CASES) {
    assert.equal(publicHttps(value) !== null, shareable, `${why}: ${String(value)}`);
  }
});

test('a shareable address comes back parsed', () => {
  // Parsing lowercases the host and drops 443, the default port for HTTPS, while the path, query
  // and fragment stay.
  const parsed = publicHttps('https://Shop.Example.com:443/a?b=1#c');
  assert.ok(parsed instanceof URL);
  assert.equal(parsed.origin, 'https://shop.example.com');
  assert.equal(parsed.href, 'https://shop.example.com/a?b=1#c');
});
