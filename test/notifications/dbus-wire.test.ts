/*
 * Exercises the D-Bus codec on bytes in memory, without a bus. encodeMessage and decodeMessage are
 * checked against each other, and decoding also against bytes laid out by hand, since a mistake
 * made alike in both directions would pass a round trip. splitSignature and socketPaths cover what
 * surrounds a message: the types its body is made of and the sockets to connect to.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageType, decodeMessage, encodeMessage, socketPaths, splitSignature } from '../../app/src/platform/dbus';

describe('the D-Bus wire format', () => {
  test('a message with every kind of value reads back as it was written', () => {
    // A dictionary is given as a list of pairs and a variant as its signature with its value. The
    // numbers sit where a wrong width or sign would show: 4,000,000,000 does not fit a signed
    // 32-bit integer, and 2n ** 63n is one more than a signed 64-bit one can hold.
    const body = [
      [['sound-name', ['s', 'message-new-instant']], ['urgency', ['y', 1]], ['nested', ['a{sv}', [['x', ['as', ['a', 'b']]]]]]],
      [255, true, -2, 65535, -7, 4_000_000_000, -(2n ** 40n), 2n ** 63n, 1.5],
      ['ü', '😀', ''],
      'a{sv}',
      '/org/freedesktop/Notifications',
    ];
    const message = {
      type: MessageType.MethodCall,
      flags: 0,
      serial: 9,
      path: '/x',
      interface: 'org.example.I',
      member: 'M',
      destination: 'org.example',
      signature: 'a{sv}(ybnqiuxtd)asgo',
      body,
    };
    const decoded = decodeMessage(encodeMessage(message));
    assert.deepEqual({ ...decoded, sender: undefined }, { ...message, sender: undefined });
  });

  test('a big-endian message from another peer is read', () => {
    // A method return, serial 7, replying to 3, signature "u", body 42, written by hand.
    const bytes = Buffer.from([
      0x42, 2, 1, 1, 0, 0, 0, 4, 0, 0, 0, 7, 0, 0, 0, 15,
      5, 1, 0x75, 0, 0, 0, 0, 3,
      8, 1, 0x67, 0, 1, 0x75, 0, 0,
      0, 0, 0, 42,
    ]);
    // The header fields take 8 + 7 = 15 bytes, the last number of the first row. They end after
    // byte 31, so one zero follows to start the body on a multiple of eight.
    const message = decodeMessage(bytes);
    assert.deepEqual([message.type, message.serial, message.replySerial, message.signature, message.body], [MessageType.MethodReturn, 7, 3, 'u', [42]]);
  });

  const bad: Array<[string, () => unknown]> = [
    ['a truncated message', () => decodeMessage(encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 's', body: ['hello'] }).subarray(0, 40))],
    ['a NUL inside a string', () => encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 's', body: ['a\0b'] })],
    ['a body that does not match its signature', () => encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 'su', body: ['a'] })],
    ['a number out of range', () => encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 'u', body: [-1] })],
    // The bus drops the whole connection for any of these.
    ...['/a/', 'a', '/a//b', '/a-b', '', '/ä'].map((objectPath): [string, () => unknown] => [
      `the object path "${objectPath}"`,
      () => encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 'o', body: [objectPath] }),
    ]),
    ['a malformed path of the message itself', () => encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: '/x/', interface: 'a.b', member: 'C', signature: '', body: [] })],
  ];
  for (const [name, run] of bad) test(`refuses ${name}`, () => assert.throws(run));

  test('the root and ordinary object paths are written', () => {
    const body = ['/', '/org/freedesktop/Notifications', '/_0/A_b'];
    const message = { type: MessageType.Signal, flags: 0, serial: 1, path: '/', interface: 'a.b', member: 'C', signature: 'ooo', body };
    assert.deepEqual(decodeMessage(encodeMessage(message)).body, body);
  });

  test('signatures split into complete types, and broken ones are refused', () => {
    assert.deepEqual(splitSignature('susssasa{sv}i'), ['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i']);
    // In turn: an array without an element type, an open struct, an empty one, a dictionary keyed
    // by a variant, one without a value type, and an unknown code.
    for (const broken of ['a', '(', '()', 'a{vs}', 'a{s}', 'z']) assert.throws(() => splitSignature(broken), broken);
  });

  test('bus addresses give the Unix sockets a client can reach, in order', () => {
    // The escape %20 is decoded and an abstract name gets a leading NUL. The tcp entry, the tmpdir
    // entry, which names no socket, and the one with the broken escape %zz are passed over without
    // failing the whole list.
    assert.deepEqual(socketPaths('unix:path=/tmp/a%20b,guid=1;tcp:host=h,port=1;unix:tmpdir=/tmp;unix:abstract=/tmp/x;unix:path=%zz'), [
      '/tmp/a b',
      '\0/tmp/x',
    ]);
    assert.deepEqual(socketPaths(''), []);
  });
});
