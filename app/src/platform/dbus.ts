// A small D-Bus client over a Unix socket, enough for the session-bus services the
// platform layers talk to: method calls with their replies, signals, and the serving
// side of a connection (replies, errors, signals of our own). Values are plain
// JavaScript: a variant is a [signature, value] pair, a dict entry a [key, value]
// pair, a struct an array; 64-bit integers are bigints.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * The bus itself answers as a peer under this name. connectBus and addMatch use the same string
 * both as the destination and as the interface of their calls.
 */
export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';

export enum MessageType {
  MethodCall = 1,
  MethodReturn = 2,
  Error = 3,
  Signal = 4,
}

/** Header flag: the caller expects no reply. */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The optional fields mirror the header fields of the wire form, and one that is undefined is left
 * out when encoding. The body holds one value for each complete type in the signature, so "sa{sv}"
 * goes with exactly two values.
 */
export interface DBusMessage {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

/** An error reply of a peer, or a local failure of the connection. */
export class DBusError extends Error {
  /**
   * The name replaces the usual "Error" with the D-Bus error name, so a caller tells a timeout
   * from a refusal by comparing `name`, not by parsing the message.
   */
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checked on both sides: encodeMessage refuses to send more, and messageLength refuses to wait for
 * more.
 */
const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
const MAX_ARRAY_BYTES = 64 * 1024 * 1024;
/**
 * Depth 0 is the outermost value and depth 32 is still accepted. Arrays, structs, dict entries and
 * variants share this one counter, which also bounds the recursion on received data.
 */
const MAX_DEPTH = 32;

// Header field codes and the type each field carries.
const FIELDS: Record<number, [keyof DBusMessage, string]> = {
  1: ['path', 'o'],
  2: ['interface', 's'],
  3: ['member', 's'],
  4: ['errorName', 's'],
  5: ['replySerial', 'u'],
  6: ['destination', 's'],
  7: ['sender', 's'],
  8: ['signature', 'g'],
};

// ---------------------------------------------------------------------------
// Signatures

const BASIC = 'ybnqiuxtdsogh';

/** The end (exclusive) of the single complete type that starts at `start`. */
function completeTypeEnd(signature: string, start: number, depth = 0): number {
  // Works by recursion and returns an index, not a string. For "a{sv}i" from 0, the key is at 2,
  // the value type starts at 3 and ends at 4, the brace is found there, and the result is 5, where
  // "i" begins.
  if (depth > MAX_DEPTH) throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', 'The signature nests too deeply.');
  const code = signature[start];
  if (code === undefined) throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', `Incomplete signature "${signature}".`);
  if (BASIC.includes(code) || code === 'v') return start + 1;
  if (code === 'a') {
    // A dict entry is accepted only here, directly after "a". A "{" anywhere else falls through to
    // the unknown-type error at the end.
    if (signature[start + 1] === '{') {
      const key = signature[start + 2];
      if (key === undefined || !BASIC.includes(key)) {
        throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', `A dict key must be a basic type in "${signature}".`);
      }
      const valueEnd = completeTypeEnd(signature, start + 3, depth + 1);
      if (signature[valueEnd] !== '}') throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', `Unclosed dict entry in "${signature}".`);
      return valueEnd + 1;
    }
    return completeTypeEnd(signature, start + 1, depth + 1);
  }
  if (code === '(') {
    let at = start + 1;
    if (signature[at] === ')') throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', `Empty struct in "${signature}".`);
    // A missing ")" cannot loop forever: once `at` passes the end of the string, the recursive
    // call finds no code and throws the incomplete-signature error.
    while (signature[at] !== ')') at = completeTypeEnd(signature, at, depth + 1);
    return at + 1;
  }
  throw new DBusError('org.freedesktop.DBus.Error.InvalidSignature', `Unknown type "${code}" in "${signature}".`);
}

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  // Every successful pass moves `at` forward by at least one character, and a bad type throws.
  // "sa{sv}(iu)" gives "s", "a{sv}" and "(iu)"; an empty signature gives an empty list.
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * The first letter alone decides. Strings, paths and arrays align to 4 because they start with a
 * 32-bit length, while signatures and variants start with a single length byte and need no
 * padding. Structs and dict entries align to 8 whatever they contain.
 */
function alignment(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---------------------------------------------------------------------------
// Marshalling (always little-endian)

class Writer {
  /**
   * The buffer is usually larger than what has been written; `length` marks the end of the real
   * content and is also the position of the next write.
   */
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // Doubling keeps the number of copies low for a body built from many small writes. With 200
    // bytes written and 1000 more to come, the size goes 512, 1024, 2048.
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const grown = Buffer.alloc(size);
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    // At length 13 with alignment 8 this gives 3. The outer modulo turns a full 8 into 0 when the
    // position is already aligned.
    const padding = (to - (this.length % to)) % to;
    this.reserve(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  /**
   * Aligns to the value's own size, which is the D-Bus rule for these numbers. The callback gets
   * the buffer as an argument because `reserve` may just have replaced it. If the callback throws
   * on a bad value, `length` does not advance past the padding.
   */
  fixed(bytes: number, write: (buffer: Buffer, offset: number) => void): void {
    this.align(bytes);
    this.reserve(bytes);
    write(this.buffer, this.length);
    this.length += bytes;
  }

  bytes(data: Buffer): void {
    this.reserve(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  /**
   * Overwrites four bytes that were written earlier and leaves `length` alone, so the offset must
   * lie inside the written part.
   */
  patchU32(offset: number, value: number): void {
    this.buffer.writeUInt32LE(value, offset);
  }

  /**
   * The result is a view on the writer's own memory, not a copy. encodeMessage copies it by
   * joining header and body.
   */
  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Returns the encoded bytes so that callers can write a length in bytes, not characters: "é" is
 * one character but counts as 2.
 */
function textBytes(value: unknown, type: string): Buffer {
  if (typeof value !== 'string') throw new TypeError(`D-Bus type "${type}" needs a string.`);
  // A NUL inside a string makes the whole message invalid, and the bus then drops the connection.
  if (value.includes('\0')) throw new TypeError('A D-Bus string cannot contain a NUL character.');
  return Buffer.from(value, 'utf8');
}

/**
 * Accepts "/" alone or elements parted by single slashes, such as "/org/example". An empty string,
 * a trailing slash, a double slash or a hyphen is refused.
 */
const OBJECT_PATH = /^\/(?:[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)?$/;

/**
 * Booleans count as 0 and 1. Fractions, NaN, infinities and bigints are refused, as are values out
 * of range, so nothing is silently truncated or wrapped on the wire.
 */
function integer(value: unknown, type: string, min: number, max: number): number {
  const number = typeof value === 'boolean' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new TypeError(`D-Bus type "${type}" needs an integer from ${min} to ${max}.`);
  }
  return number;
}

/**
 * Writes one value of one complete type at the writer's current position, recursing into
 * containers. Padding is counted from the start of the writer, so the output is valid only if that
 * start lands on a multiple of 8 in the message. A throw can leave a half-written value behind;
 * encodeMessage then abandons the whole writer.
 */
function marshal(writer: Writer, type: string, value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw new TypeError('The value nests too deeply for D-Bus.');
  switch (type[0]) {
    case 'y':
      writer.u8(integer(value, type, 0, 0xff));
      return;
    case 'b':
      // A boolean takes four bytes on the wire, and any truthy value is written as 1.
      writer.fixed(4, (b, o) => b.writeUInt32LE(value ? 1 : 0, o));
      return;
    case 'n':
      writer.fixed(2, (b, o) => b.writeInt16LE(integer(value, type, -0x8000, 0x7fff), o));
      return;
    case 'q':
      writer.fixed(2, (b, o) => b.writeUInt16LE(integer(value, type, 0, 0xffff), o));
      return;
    case 'i':
      writer.fixed(4, (b, o) => b.writeInt32LE(integer(value, type, -0x80000000, 0x7fffffff), o));
      return;
    case 'u':
    case 'h':
      writer.fixed(4, (b, o) => b.writeUInt32LE(integer(value, type, 0, 0xffffffff), o));
      return;
    case 'x':
      // Plain numbers are accepted as well as bigints. BigInt throws a RangeError for a fraction,
      // and the buffer write throws one for a value outside 64 bits.
      writer.fixed(8, (b, o) => b.writeBigInt64LE(BigInt(value as bigint | number), o));
      return;
    case 't':
      writer.fixed(8, (b, o) => b.writeBigUInt64LE(BigInt(value as bigint | number), o));
      return;
    case 'd':
      writer.fixed(8, (b, o) => b.writeDoubleLE(Number(value), o));
      return;
    case 's':
    case 'o': {
      const bytes = textBytes(value, type);
      // The bus drops a connection that sends a malformed path, with every call waiting on it.
      if (type === 'o' && !OBJECT_PATH.test(value as string)) throw new TypeError(`"${value}" is not a D-Bus object path.`);
      // The length leaves out the closing NUL: "abc" becomes 3, 0, 0, 0, the three letters and
      // then one 0 byte.
      writer.fixed(4, (b, o) => b.writeUInt32LE(bytes.length, o));
      writer.bytes(bytes);
      writer.u8(0);
      return;
    }
    case 'g': {
      const bytes = textBytes(value, type);
      if (bytes.length > 255) throw new TypeError('A D-Bus signature is at most 255 bytes.');
      // Called just for its error: a malformed signature throws here, before any of it is written.
      splitSignature(value as string);
      writer.u8(bytes.length);
      writer.bytes(bytes);
      writer.u8(0);
      return;
    }
    case 'v': {
      if (!Array.isArray(value) || value.length !== 2) throw new TypeError('A D-Bus variant is a [signature, value] pair.');
      const [signature, inner] = value as [string, unknown];
      if (splitSignature(signature).length !== 1) throw new TypeError('A variant holds exactly one complete type.');
      // The signature goes out ahead of the value because the receiver has no other way to learn
      // the type. For ['u', 7] that is length 1, "u", NUL, then padding and the four bytes of 7.
      marshal(writer, 'g', signature, depth + 1);
      marshal(writer, signature, inner, depth + 1);
      return;
    }
    case 'a': {
      if (!Array.isArray(value)) throw new TypeError(`D-Bus type "${type}" needs an array.`);
      const element = type.slice(1);
      writer.align(4);
      // Taken after the alignment, so `fixed` adds no padding of its own and this is the exact
      // offset of the length written next.
      const lengthAt = writer.length;
      // A placeholder: the size in bytes is known only once the elements are written, and patchU32
      // then fills it in.
      writer.fixed(4, (b, o) => b.writeUInt32LE(0, o));
      // The padding before the first element does not count in the array's length.
      writer.align(alignment(element));
      // For one "x" element in an array at offset 0, the length sits at 0 to 3, padding fills 4 to
      // 7 and the element takes 8 to 15; the stored length is 8. An empty array still gets the
      // padding and stores 0.
      const start = writer.length;
      for (const item of value) marshal(writer, element, item, depth + 1);
      if (writer.length - start > MAX_ARRAY_BYTES) throw new TypeError('A D-Bus array is at most 64 MiB.');
      writer.patchU32(lengthAt, writer.length - start);
      return;
    }
    case '(': {
      const fields = splitSignature(type.slice(1, -1));
      if (!Array.isArray(value) || value.length !== fields.length) {
        throw new TypeError(`D-Bus struct "${type}" needs an array of ${fields.length} values.`);
      }
      writer.align(8);
      fields.forEach((field, index) => marshal(writer, field, value[index], depth + 1));
      return;
    }
    case '{': {
      // The value is a single pair, so a whole dict "a{sv}" is passed as an array of pairs, the
      // shape Object.entries returns.
      const [keyType, valueType] = splitSignature(type.slice(1, -1));
      if (!Array.isArray(value) || value.length !== 2) throw new TypeError('A D-Bus dict entry is a [key, value] pair.');
      writer.align(8);
      marshal(writer, keyType, value[0], depth + 1);
      marshal(writer, valueType, value[1], depth + 1);
      return;
    }
    default:
      throw new TypeError(`Unknown D-Bus type "${type}".`);
  }
}

/** The wire form of one message. */
export function encodeMessage(message: Omit<DBusMessage, 'sender'> & { sender?: string }): Buffer {
  // The values are matched to the types by position, so the counts are compared before anything is
  // written.
  const types = splitSignature(message.signature);
  if (types.length !== message.body.length) {
    throw new TypeError(`The body has ${message.body.length} values for the signature "${message.signature}".`);
  }
  // The body is built first because the header carries its length.
  const body = new Writer();
  types.forEach((type, index) => marshal(body, type, message.body[index]));

  const fields: [number, [string, unknown]][] = [];
  for (const [code, [key, type]] of Object.entries(FIELDS)) {
    const value = message[key];
    // An empty signature is left out of the header; decodeMessage likewise starts from an empty
    // signature and an empty body when the field is absent.
    if (key === 'signature' && !value) continue;
    if (value !== undefined) fields.push([Number(code), [type, value]]);
  }
  const header = new Writer();
  header.u8(0x6c); // 'l': little-endian
  header.u8(message.type);
  header.u8(message.flags);
  header.u8(1);
  header.fixed(4, (b, o) => b.writeUInt32LE(body.length, o));
  header.fixed(4, (b, o) => b.writeUInt32LE(message.serial, o));
  // Twelve bytes precede this array and its length takes four more, so the first field starts at
  // 16, already a multiple of 8.
  marshal(header, 'a(yv)', fields);
  // The body was laid out in its own writer from offset 0. Ending the header on a multiple of 8
  // keeps the padding inside the body correct after the two are joined.
  header.align(8);
  const total = Buffer.concat([header.result(), body.result()]);
  if (total.length > MAX_MESSAGE_BYTES) throw new TypeError('A D-Bus message is at most 128 MiB.');
  return total;
}

// ---------------------------------------------------------------------------
// Unmarshalling

class Reader {
  /**
   * The position of the next read, in the whole buffer. Alignment is counted from `base` instead,
   * which lets a body be read in place behind its header.
   */
  offset = 0;
  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
    private readonly base = 0,
  ) {}

  private need(bytes: number): void {
    // Each read asks here first, so a length that points past the data gives a D-Bus error and not
    // a RangeError from the buffer or a shortened string.
    if (this.offset + bytes > this.buffer.length) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'The D-Bus message is truncated.');
  }

  align(to: number): void {
    const padding = (to - ((this.offset - this.base) % to)) % to;
    this.need(padding);
    this.offset += padding;
  }

  u8(): number {
    this.need(1);
    return this.buffer.readUInt8(this.offset++);
  }

  /**
   * Takes one read function for each byte order and picks by the flag of the message. Writing is
   * always little-endian, but a peer may send either.
   */
  fixed<T>(bytes: number, little: (b: Buffer, o: number) => T, big: (b: Buffer, o: number) => T): T {
    this.align(bytes);
    this.need(bytes);
    const value = this.little ? little(this.buffer, this.offset) : big(this.buffer, this.offset);
    this.offset += bytes;
    return value;
  }

  u32(): number {
    return this.fixed(4, (b, o) => b.readUInt32LE(o), (b, o) => b.readUInt32BE(o));
  }

  /**
   * The length does not include the closing NUL, hence one byte more is required and skipped. A
   * different byte in that place means the lengths are out of step with the data.
   */
  text(length: number): string {
    this.need(length + 1);
    const text = this.buffer.toString('utf8', this.offset, this.offset + length);
    if (this.buffer[this.offset + length] !== 0) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'A D-Bus string is not terminated.');
    this.offset += length + 1;
    return text;
  }
}

/**
 * The counterpart of marshal: it reads one value of the given complete type and leaves the reader
 * just behind it. Decoded values have the shapes marshal accepts, so they can be sent back with
 * the same signature.
 */
function unmarshal(reader: Reader, type: string, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'The D-Bus value nests too deeply.');
  switch (type[0]) {
    case 'y':
      return reader.u8();
    case 'b':
      return reader.u32() !== 0;
    case 'n':
      return reader.fixed(2, (b, o) => b.readInt16LE(o), (b, o) => b.readInt16BE(o));
    case 'q':
      return reader.fixed(2, (b, o) => b.readUInt16LE(o), (b, o) => b.readUInt16BE(o));
    case 'i':
      return reader.fixed(4, (b, o) => b.readInt32LE(o), (b, o) => b.readInt32BE(o));
    case 'u':
    case 'h':
      return reader.u32();
    case 'x':
      return reader.fixed(8, (b, o) => b.readBigInt64LE(o), (b, o) => b.readBigInt64BE(o));
    case 't':
      return reader.fixed(8, (b, o) => b.readBigUInt64LE(o), (b, o) => b.readBigUInt64BE(o));
    case 'd':
      return reader.fixed(8, (b, o) => b.readDoubleLE(o), (b, o) => b.readDoubleBE(o));
    case 's':
    case 'o':
      return reader.text(reader.u32());
    case 'g':
      return reader.text(reader.u8());
    case 'v': {
      const signature = reader.text(reader.u8());
      if (splitSignature(signature).length !== 1) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'A variant holds exactly one type.');
      // The signature stays with the value so that the caller can tell, for instance, a "u" from
      // an "i", which are both plain numbers.
      return [signature, unmarshal(reader, signature, depth + 1)];
    }
    case 'a': {
      const length = reader.u32();
      if (length > MAX_ARRAY_BYTES) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'A D-Bus array is too long.');
      const element = type.slice(1);
      // The padding is present even in an empty array and is not part of `length`, so the end is
      // computed after it.
      reader.align(alignment(element));
      const end = reader.offset + length;
      const items: unknown[] = [];
      while (reader.offset < end) items.push(unmarshal(reader, element, depth + 1));
      // An element may start before the end and finish after it: with "u" elements and a length of
      // 6, the second one ends at 8, and the message is refused.
      if (reader.offset !== end) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'A D-Bus array overruns its length.');
      return items;
    }
    case '(': {
      reader.align(8);
      // Fields are read strictly from left to right, since each one starts where the previous one
      // ended.
      return splitSignature(type.slice(1, -1)).map((field) => unmarshal(reader, field, depth + 1));
    }
    case '{': {
      reader.align(8);
      const [keyType, valueType] = splitSignature(type.slice(1, -1));
      return [unmarshal(reader, keyType, depth + 1), unmarshal(reader, valueType, depth + 1)];
    }
    default:
      throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `Unknown D-Bus type "${type}".`);
  }
}

/** The length of the first message in `data`, or 0 when its fixed header is not complete yet. */
function messageLength(data: Buffer): number {
  // Sixteen bytes are the fixed part of the header plus the length of the field array, enough to
  // compute the whole size.
  if (data.length < 16) return 0;
  const little = data[0] === 0x6c;
  if (!little && data[0] !== 0x42) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'Unknown D-Bus byte order.');
  const bodyLength = little ? data.readUInt32LE(4) : data.readUInt32BE(4);
  const fieldsLength = little ? data.readUInt32LE(12) : data.readUInt32BE(12);
  // The field array is padded to a multiple of 8 before the body. With 61 bytes of fields this is
  // 16 + 61 + 3 = 80; a body of 20 makes the message 100 bytes.
  const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  // Refused from the header alone, before the connection starts to collect a body of that size.
  if (total > MAX_MESSAGE_BYTES) throw new DBusError('org.freedesktop.DBus.Error.LimitsExceeded', 'The D-Bus message is too large.');
  return total;
}

/**
 * Expects exactly one message, as messageLength cuts it. The header is read with one reader and
 * the body with a second one, whose types come from the signature field found in the header.
 */
export function decodeMessage(data: Buffer): DBusMessage {
  const little = data[0] === 0x6c;
  const reader = new Reader(data, little);
  // Skips the byte-order mark, which was read directly above because the reader needs it from the
  // start.
  reader.offset = 1;
  const type = reader.u8() as MessageType;
  const flags = reader.u8();
  reader.u8(); // protocol version
  const bodyLength = reader.u32();
  const serial = reader.u32();
  const message: DBusMessage = { type, flags, serial, signature: '', body: [] };
  for (const [code, [signature, value]] of unmarshal(reader, 'a(yv)') as [number, [string, unknown]][]) {
    const field = FIELDS[code];
    // Unknown header fields are to be ignored; known ones must carry their own type.
    if (field && field[1] === signature) (message as unknown as Record<string, unknown>)[field[0]] = value;
  }
  reader.align(8);
  const bodyStart = reader.offset;
  // Trailing or missing bytes are an error, so a buffer holding one and a half messages is not
  // accepted here.
  if (bodyStart + bodyLength !== data.length) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'The D-Bus body length does not match.');
  // Alignment inside the body is counted from the start of the body, matching the separate writer
  // used for sending.
  const body = new Reader(data, little, bodyStart);
  body.offset = bodyStart;
  message.body = splitSignature(message.signature).map((item) => unmarshal(body, item));
  return message;
}

// ---------------------------------------------------------------------------
// Addresses and authentication

/** Socket paths of a bus address list, in order; only the Unix transports a client can connect to. */
export function socketPaths(address: string): string[] {
  // Options are percent-decoded, so "unix:path=/tmp/a%20b" gives "/tmp/a b". Entries of other
  // transports, or with neither a path nor an abstract name, add nothing, and an empty result is
  // left for the caller to handle.
  const paths: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const options = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals < 0) continue;
      try {
        options.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
      } catch {
        // A malformed escape makes this one entry unusable, not the list.
      }
    }
    const socket = options.get('path');
    const abstract = options.get('abstract');
    // A path wins when an entry has both. The NUL put before an abstract name is how Linux marks a
    // socket that has no file.
    if (socket) paths.push(socket);
    else if (abstract) paths.push(`\0${abstract}`);
  }
  return paths;
}

/** The session bus address: the environment's, or the per-user bus of the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
    // The file is checked first, so a runtime folder without a bus does not yield an address that
    // cannot work.
    if (fs.existsSync(socket)) return `unix:path=${socket}`;
  }
  return '';
}

/**
 * Settles on whichever comes first: connection, error or timeout. A rejection makes connectBus go
 * on to the next address.
 */
function connectSocket(target: string, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: target });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new DBusError('org.freedesktop.DBus.Error.Timeout', 'The session bus did not answer.'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // Drops the rejecting listener below, whose promise is settled by now; authenticate attaches
      // its own handler next.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** SASL EXTERNAL: the bus checks our user id against the socket's credentials. */
function authenticate(socket: net.Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    // The common end of success and failure. It removes the listeners in both cases, because on
    // success the socket passes to a Connection that must see the data alone; on failure it also
    // destroys the socket.
    const done = (error?: Error): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      }
    };
    const onClose = (): void => done(new DBusError('org.freedesktop.DBus.Error.AuthFailed', 'The session bus closed the connection.'));
    const onData = (chunk: Buffer): void => {
      // The greeting may arrive in pieces, so chunks are gathered until a full line is there.
      // Without a line end, more than 4096 bytes count as a failure.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n');
      if (end < 0) {
        if (received.length > 4096) done(new DBusError('org.freedesktop.DBus.Error.AuthFailed', 'The session bus sent an invalid greeting.'));
        return;
      }
      const line = received.toString('latin1', 0, end);
      if (!line.startsWith('OK ')) {
        done(new DBusError('org.freedesktop.DBus.Error.AuthFailed', `The session bus refused us: ${line}`));
        return;
      }
      // Ends the text phase; everything sent after this line is binary messages.
      socket.write('BEGIN\r\n');
      done();
      // Bytes behind the greeting line may already belong to the first message, so they are handed
      // on and not dropped.
      resolve(received.subarray(end + 2));
    };
    const timer = setTimeout(() => done(new DBusError('org.freedesktop.DBus.Error.Timeout', 'The session bus did not answer.')), timeoutMs);
    socket.on('data', onData);
    // `done` serves directly as the listener: the emitted error becomes its argument and so
    // selects the failing branch.
    socket.once('error', done);
    socket.once('close', onClose);
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    // The protocol wants a single NUL byte first. The user id is sent as the hex of its decimal
    // digits, so 1000 becomes 31303030.
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}

// ---------------------------------------------------------------------------
// The connection

export interface CallOptions {
  /** Fails the call with a timeout error after this long; default 25 s, as the reference library does. */
  timeoutMs?: number;
  flags?: number;
}

export interface Reply {
  signature: string;
  body: unknown[];
  /** The unique bus name of the peer that answered. */
  sender?: string;
}

/**
 * One entry per call still waiting. Whoever removes it from the map must also clear its timer and
 * settle its promise; `settle` does neither.
 */
interface PendingCall {
  resolve(reply: Reply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface DBusConnection {
  /** The unique name the bus gave this connection. */
  readonly name: string;
  /**
   * Turns true before the waiting calls are rejected and the 'close' listeners run, and never goes
   * back; a new connection is needed then.
   */
  readonly closed: boolean;
  call(destination: string, objectPath: string, iface: string, member: string, signature?: string, body?: unknown[], options?: CallOptions): Promise<Reply>;
  /** Asks the bus to route the signals that match the rule to this connection. */
  addMatch(rule: string): Promise<void>;
  /** Every message addressed to or routed to this connection: signals and incoming method calls. */
  on(event: 'message', listener: (message: DBusMessage) => void): void;
  on(event: 'close', listener: () => void): void;
  off(event: 'message' | 'close', listener: (...args: any[]) => void): void;
  /**
   * This method, replyError and signal throw on a closed connection or an invalid body, whereas
   * `call` reports the same failures by rejecting.
   */
  reply(to: DBusMessage, signature?: string, body?: unknown[]): void;
  replyError(to: DBusMessage, errorName: string, message: string): void;
  signal(objectPath: string, iface: string, member: string, signature?: string, body?: unknown[]): void;
  close(): void;
}

export interface ConnectOptions {
  /** A bus address such as "unix:path=/run/user/1000/bus"; the session bus by default. */
  address?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const DEFAULT_CALL_TIMEOUT_MS = 25_000;

/** Connects, authenticates and says Hello. */
export async function connectBus(options: ConnectOptions = {}): Promise<DBusConnection> {
  const address = options.address ?? sessionBusAddress(options.env);
  // The limit applies to each step by itself: every connection attempt, the authentication and the
  // Hello call get the full time.
  const timeoutMs = options.timeoutMs ?? 5000;
  const targets = socketPaths(address);
  if (targets.length === 0) throw new DBusError('org.freedesktop.DBus.Error.NoServer', 'No session bus is available.');
  let lastError: unknown;
  // Only a failed connection moves on to the next address. Once a socket is open, a failed
  // authentication or Hello ends the whole attempt.
  for (const target of targets) {
    let socket: net.Socket;
    try {
      socket = await connectSocket(target, timeoutMs);
    } catch (error) {
      lastError = error;
      continue;
    }
    const rest = await authenticate(socket, timeoutMs);
    const connection = new Connection(socket, rest);
    try {
      // Hello has to be the first call on a bus connection; the bus answers it with the unique
      // name and accepts other messages only afterwards.
      const hello = await connection.call(BUS_NAME, BUS_PATH, BUS_NAME, 'Hello', '', [], { timeoutMs });
      connection.name = String(hello.body[0] ?? '');
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }
  // Reached when no address could be connected; the error of the last one tried is reported.
  throw lastError instanceof Error ? lastError : new DBusError('org.freedesktop.DBus.Error.NoServer', 'No session bus is available.');
}

/**
 * Bytes go from the socket to `receive`, which cuts them into messages for the inbox; `pump` hands
 * these one at a time to `dispatch`, which settles a waiting call or emits the message. In the
 * other direction all sending goes through `write`, which assigns the serial that ties a reply to
 * its call. `close` is the single end for socket errors, bad framing and the caller's own wish.
 */
class Connection extends EventEmitter implements DBusConnection {
  name = '';
  closed = false;
  private serial = 0;
  /**
   * Bytes received but not yet forming a whole message.
   */
  private input: Buffer = Buffer.alloc(0);
  private readonly inbox: DBusMessage[] = [];
  /**
   * True while a turn is scheduled, so that several reads in a row do not schedule several and
   * break the one-per-turn rule.
   */
  private pumping = false;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    private readonly socket: net.Socket,
    initial: Buffer,
  ) {
    super();
    // An idle connection never keeps the program alive; a call waiting for its reply does (see `settle`).
    socket.unref();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // An 'error' event without a listener would be thrown as an uncaught exception. A 'close'
    // event usually follows it, and the second call to `close` does nothing.
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
    // Delivery waits for a later turn of the event loop, so the caller can still register its
    // first call or listener before these messages are seen.
    if (initial.length) this.receive(initial);
  }

  private nextSerial(): number {
    // Zero is not a valid serial, so after 4294967295 the count starts again at 1.
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    return this.serial;
  }

  private receive(chunk: Buffer): void {
    this.input = this.input.length ? Buffer.concat([this.input, chunk]) : chunk;
    try {
      // One chunk may hold several messages or part of one. With two and a half messages, two go
      // to the inbox and the half stays in `input` for the next chunk.
      for (;;) {
        const length = messageLength(this.input);
        if (length === 0 || this.input.length < length) break;
        const data = this.input.subarray(0, length);
        this.input = this.input.subarray(length);
        this.inbox.push(decodeMessage(Buffer.from(data)));
      }
    } catch {
      // A peer that breaks the framing leaves nothing to resynchronise on.
      this.close();
      return;
    }
    this.pump();
  }

  /**
   * One message per turn of the event loop, in order: whoever awaited a reply has
   * acted on it before the next message (a signal about what the reply created, say)
   * is seen, even when both came in one read.
   */
  private pump(): void {
    if (this.pumping || this.inbox.length === 0) return;
    this.pumping = true;
    setImmediate(() => {
      // Cleared before the call to `pump` below, which would otherwise return at once and leave
      // the rest of the inbox waiting.
      this.pumping = false;
      const message = this.inbox.shift();
      // After a close, what is left in the inbox is taken out turn by turn without being
      // delivered.
      if (message && !this.closed) this.dispatch(message);
      this.pump();
    });
  }

  private dispatch(message: DBusMessage): void {
    if (message.type === MessageType.MethodReturn || message.type === MessageType.Error) {
      const call = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      // A reply that comes after its call timed out has no entry any more and is dropped silently.
      if (!call) return;
      this.settle(message.replySerial!);
      clearTimeout(call.timer);
      if (message.type === MessageType.Error) {
        // By convention the first value of an error body is a readable text; without one the error
        // name stands in.
        const text = typeof message.body[0] === 'string' ? message.body[0] : message.errorName ?? 'D-Bus error';
        call.reject(new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', text));
      } else {
        call.resolve({ signature: message.signature, body: message.body, sender: message.sender });
      }
      return;
    }
    this.emit('message', message);
  }

  /**
   * Returns the serial so that `call` can file its entry. If encoding throws, nothing reaches the
   * socket and that serial is simply never used.
   */
  private write(message: Omit<DBusMessage, 'serial' | 'sender'>): number {
    if (this.closed) throw new DBusError('org.freedesktop.DBus.Error.Disconnected', 'The session bus connection is closed.');
    const serial = this.nextSerial();
    this.socket.write(encodeMessage({ ...message, serial }));
    return serial;
  }

  call(destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = [], options: CallOptions = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      let serial: number;
      // Turns a closed connection or an unencodable body into a rejection, so callers have one way
      // to handle failure.
      try {
        serial = this.write({
          type: MessageType.MethodCall,
          flags: options.flags ?? 0,
          path: objectPath,
          interface: iface,
          member,
          destination,
          signature,
          body,
        });
      } catch (error) {
        reject(error);
        return;
      }
      const timer = setTimeout(() => {
        // Removing the entry first lets the socket stop holding the process if this was the last
        // waiting call.
        this.settle(serial);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${member} got no reply.`));
      }, options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      // The timer does not keep the process alive by itself; the socket does that while calls are
      // pending.
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
      // Someone awaits this reply: the process must live to hear it, as it would for an HTTP request.
      if (this.pending.size === 1) this.socket.ref();
    });
  }

  private settle(serial: number): void {
    this.pending.delete(serial);
    if (this.pending.size === 0) this.socket.unref();
  }

  async addMatch(rule: string): Promise<void> {
    // Resolves once the bus has answered, so a caller who awaits it before triggering something
    // has the rule in place for the resulting signals. A rule the bus refuses rejects the promise.
    await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [rule]);
  }

  reply(to: DBusMessage, signature = '', body: unknown[] = []): void {
    // A caller that set this flag is not waiting, so an answer is skipped here and handlers need
    // not check for themselves.
    if (to.flags & NO_REPLY_EXPECTED) return;
    // The serial of the call goes back as the reply serial, which is how the caller finds its
    // pending entry; the sender's name becomes the destination.
    this.write({ type: MessageType.MethodReturn, flags: NO_REPLY_EXPECTED, replySerial: to.serial, destination: to.sender, signature, body });
  }

  replyError(to: DBusMessage, errorName: string, message: string): void {
    if (to.flags & NO_REPLY_EXPECTED) return;
    // The message travels as the only body value, the place where `dispatch` looks for the text on
    // the receiving side.
    this.write({ type: MessageType.Error, flags: NO_REPLY_EXPECTED, replySerial: to.serial, destination: to.sender, errorName, signature: 's', body: [message] });
  }

  signal(objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    // No destination is given, so the bus passes the signal to the connections whose match rules
    // fit it.
    this.write({ type: MessageType.Signal, flags: NO_REPLY_EXPECTED, path: objectPath, interface: iface, member, signature, body });
  }

  close(): void {
    // Destroying the socket leads to its 'close' event, which calls this method again; the guard
    // keeps the event below to a single emission.
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      // Waiting calls fail now and do not sit until their own timeouts.
      call.reject(new DBusError('org.freedesktop.DBus.Error.Disconnected', 'The session bus connection closed.'));
    }
    this.pending.clear();
    this.emit('close');
  }
}

/** A match-rule value in single quotes; a quote inside becomes '\'' as the rule syntax asks. */
export function matchValue(value: string): string {
  // Backslashes have no meaning inside the quotes, so the quoted part is closed, an escaped quote
  // is added and a new part is opened: a'b becomes 'a'\''b'.
  return `'${value.replace(/'/g, "'\\''")}'`;
}
