import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { previewUrl, redact, sanitizeOutbound, sensitivePath } from '../../app/src/workspace-features';

describe('sensitivePath', () => {
  const cases: Array<[string, boolean]> = [
    ['.git/config', true],
    ['src/.env.local', true],
    ['.env', true],
    ['certs/server.pem', true],
    ['Credentials.JSON', true],
    ['credentials', true],
    ['id_ed25519.pub', true],
    ['home/.ssh/known', true],
    ['C:\\deploy\\secrets\\prod.key', true],
    ['store.P12', true],
    ['.env.example', false],
    ['.env.sample', false],
    ['.env.production.template', false],
    ['.envrc', false],
    ['notes/keyring.txt', false],
    ['monkey', false],
    ['.github/workflows/ci.yml', false],
    ['src/credentials-form.tsx', false],
  ];
  for (const [value, expected] of cases) {
    test(`${value} → ${expected}`, () => assert.equal(sensitivePath(value), expected));
  }
});

describe('redact', () => {
  const cases: Array<[string, string, string]> = [
    ['password with "="', 'DB_PASSWORD=abc123de', 'DB_PASSWORD=[REDACTED]'],
    ['api key with ":" in single quotes', "api_key: 'zz9-secret-value'", "api_key: '[REDACTED]'"],
    ['short value stays', 'password=abc', 'password=abc'],
    ['JSON password', '{"password": "hunter22"}', '{"password": "[REDACTED]"}'],
    ['JSON api key', '{"api_key":"k-1234567"}', '{"api_key":"[REDACTED]"}'],
    ['header with scheme keeps the scheme', 'Authorization: Bearer abcdef123456', 'Authorization: Bearer [REDACTED]'],
    ['only the first run of the value', 'secret = first1 second2', 'secret = [REDACTED] second2'],
    ['a quoted value runs to its closing quote', '{"password": "correct horse battery"}', '{"password": "[REDACTED]"}'],
    ['single quotes and "=" too', "secret='two words here' next", "secret='[REDACTED]' next"],
    ['an escaped quote stays inside the value', '{"api_key": "ab\\"cd ef gh"}', '{"api_key": "[REDACTED]"}'],
    ['a quoted header value keeps its scheme', '{"Authorization": "Bearer abc def 123"}', '{"Authorization": "Bearer [REDACTED]"}'],
    ['an unclosed quote falls back to the first run', 'password: "hunter22 and more', 'password: "[REDACTED] and more'],
    ['a quote never closes across lines', 'password: "hunter22\nnext line"', 'password: "[REDACTED]\nnext line"'],
    ['key word not followed by a separator', 'the password is hunter22', 'the password is hunter22'],
    ['cloud access key id', 'key AKIAABCDEFGHIJKLMNOP here', 'key [SECRET REMOVED] here'],
    ['seventeen characters is no access key id', 'AKIAABCDEFGHIJKLMNOPQ', 'AKIAABCDEFGHIJKLMNOPQ'],
    ['provider key', 'use sk-abcdefghijklmnop123 now', 'use [SECRET REMOVED] now'],
    ['code host token', 'ghp_abcdefghijklmnopqrstuvwxyz', '[SECRET REMOVED]'],
    ['token inside a longer word stays', 'xsk-abcdefghijklmnop123', 'xsk-abcdefghijklmnop123'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redact(input), expected));
  }

  test('a private key block is removed and the lines around it stay', () => {
    const text = ['before', '-----BEGIN OPENSSH PRIVATE KEY-----', 'AAAAB3NzaC1yc2E', '-----END OPENSSH PRIVATE KEY-----', 'after'].join('\n');
    assert.equal(redact(text), 'before\n[PRIVATE KEY REMOVED]\nafter');
  });

  test('public keys and certificates stay', () => {
    const text = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
    assert.equal(redact(text), text);
  });

  test('a value longer than any window is replaced whole', () => {
    const long = 'x'.repeat(10_000);
    assert.equal(redact(`password=${long}`), 'password=[REDACTED]');
  });
});

describe('sanitizeOutbound', () => {
  const image = 'data:image/png;base64,iVBORw0KGgo=';
  const pdf = 'data:application/pdf;base64,JVBERi0xLjQ=';

  test('keeps media data, keys and numbers, redacts text and leaves the input untouched', () => {
    const messages = [
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'password=hunter22' },
          { type: 'input_image', image_url: image },
          { type: 'input_file', filename: 'a.pdf', file_data: pdf },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'ok', tokens: 7, internal: false, extra: null },
    ];
    const copy = structuredClone(messages);
    const out = sanitizeOutbound(messages);
    assert.deepEqual(messages, copy);
    assert.deepEqual(out, [
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'password=[REDACTED]' },
          { type: 'input_image', image_url: image },
          { type: 'input_file', filename: 'a.pdf', file_data: pdf },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'ok', tokens: 7, internal: false, extra: null },
    ]);
  });

  test('a text that only starts like image data is still redacted', () => {
    const disguised = 'data:image/png;base64,AAAA\npassword=hunter22';
    assert.equal(sanitizeOutbound(disguised), 'data:image/png;base64,AAAA\npassword=[REDACTED]');
    assert.equal(sanitizeOutbound('data:image/svg+xml,<svg secret="abcdefgh">'), 'data:image/svg+xml,<svg secret="[REDACTED]">');
  });

  test('a "__proto__" key stays a plain key', () => {
    const input = JSON.parse('{"__proto__": {"note": "password=hunter22"}}');
    const out = sanitizeOutbound(input) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.deepEqual(Object.keys(out), ['__proto__']);
    assert.deepEqual(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, { note: 'password=[REDACTED]' });
  });
});

describe('previewUrl', () => {
  test('normalises loopback addresses', () => {
    assert.equal(previewUrl('http://127.0.0.1:5173'), 'http://127.0.0.1:5173/');
    assert.equal(previewUrl('http://[::1]:8080/app?x=1'), 'http://[::1]:8080/app?x=1');
    assert.equal(previewUrl('http://LOCALHOST:3000/a'), 'http://localhost:3000/a');
  });

  const refused = ['https://localhost:3000', 'http://192.168.1.10:3000', 'http://example.com', 'http://user@localhost:3000', 'http://u:p@127.0.0.1/', 'not an address', 'http://localhost.evil.test/'];
  for (const address of refused) {
    test(`refuses ${address}`, () => {
      assert.throws(() => previewUrl(address), { message: 'Preview accepts only local http://localhost or http://127.0.0.1 URLs' });
    });
  }
});
