/*
 * Checks two pure functions with tables of input and expected output: one settles which server
 * address a typed value stands for, the other joins an address and an API path. The known hosts
 * are passed in as an argument, so the cases use test hosts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_API, normalizeServerUrl, serverEndpoint, type KnownServerHosts } from '../../app/src/server-url';

const hosts: KnownServerHosts = { defaultHost: new URL(DEFAULT_API).hostname, webAppHost: 'app.example-maker.test', formerAddress: '198.51.100.7' };
const apiHost = hosts.defaultHost;

test('normalizeServerUrl maps the known hosts to the default server and keeps everything else as typed', () => {
  // Host and port decide together: the former address maps to the default on port 3000 but not on
  // 8080, and the web app host does not map on 3000. User details in the address also prevent the
  // mapping. Values that are kept are still trimmed.
  const cases: Array<[unknown, string]> = [
    [undefined, DEFAULT_API],
    [null, DEFAULT_API],
    ['', DEFAULT_API],
    ['   ', DEFAULT_API],
    ['http://198.51.100.7:3000', DEFAULT_API],
    ['https://198.51.100.7', DEFAULT_API],
    ['http://198.51.100.7:80/api', DEFAULT_API],
    ['https://198.51.100.7:443', DEFAULT_API],
    [`http://${apiHost}`, DEFAULT_API],
    [`https://${apiHost}:443/some/path`, DEFAULT_API],
    ['https://app.example-maker.test/', DEFAULT_API],
    ['  https://APP.example-maker.test  ', DEFAULT_API],
    // Stays as typed.
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://eskarel.internal.example', 'https://eskarel.internal.example'],
    ['http://198.51.100.7:8080', 'http://198.51.100.7:8080'],
    [`https://${apiHost}:8443`, `https://${apiHost}:8443`],
    ['https://app.example-maker.test:3000', 'https://app.example-maker.test:3000'],
    [`https://user@${apiHost}`, `https://user@${apiHost}`],
    [`https://user:secret@${apiHost}`, `https://user:secret@${apiHost}`],
    ['https://198.51.100.8', 'https://198.51.100.8'],
    ['  my server  ', 'my server'],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify puts quotes around the input, so blank or padded strings stay recognisable in
    // a failure message.
    assert.equal(normalizeServerUrl(input, hosts), expected, `normalizeServerUrl(${JSON.stringify(input)})`);
  }
});

test('serverEndpoint removes one trailing "/" and keeps a path of the address as a prefix', () => {
  assert.equal(serverEndpoint('https://s.test/', '/api/models'), 'https://s.test/api/models');
  assert.equal(serverEndpoint('https://s.test', '/api/models?x=1'), 'https://s.test/api/models?x=1');
  // Resolving "/api/models" with the URL constructor would drop "/eskarel", because the path
  // starts with a slash; the prefix has to survive.
  assert.equal(serverEndpoint('https://s.test/eskarel/', '/api/models'), 'https://s.test/eskarel/api/models');
});
