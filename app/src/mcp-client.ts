// The only code that talks to remote MCP servers: the address check, one session
// with one server (handshake, tool listing, one tool call) over the HTTP transport
// with JSON-RPC 2.0 messages, the reduction of a tool list to the tools the server
// marks read-only with a safe subset of their input schemas, and the check of the
// model's arguments against such a reduced schema.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

export const MCP_VERSION = '2025-03-26';
export const MAX_TOOLS = 64;
export const MAX_TOOL_RESULT = 64_000;
/**
 * Applies to each message on its own. Creating a client and listing its tools takes three
 * messages, so the whole may last up to 60 seconds. The timedOut text spells out this value and
 * must change with it.
 */
export const MESSAGE_TIMEOUT_MS = 20_000;
/** An answer body beyond this fails its message rather than filling the program's memory. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const MAX_ENDPOINT_LENGTH = 2_048;
/**
 * Shared by safeSchema and validateValue, both counting the root as 0, so a schema that was kept
 * can also be checked down to its deepest level.
 */
export const MAX_SCHEMA_DEPTH = 5;
export const MAX_ARGUMENT_BYTES = 32_000;
const MAX_DESCRIPTION = 1_800;
const MAX_SCHEMA_DESCRIPTION = 500;
const MAX_ENUM = 50;
const MAX_PROPERTIES = 40;
const MAX_ARRAY_ITEMS = 100;
const MAX_STRING_ARGUMENT = 20_000;
const MAX_ERROR_MESSAGE = 500;
const MAX_TOOL_ERROR = 1_000;

/**
 * missingArgument and unapprovedArgument are beginnings of a sentence: validateValue appends the
 * argument's name to them.
 */
export const MESSAGES = Object.freeze({
  invalidUrl: 'Enter a valid MCP server URL.',
  httpsOnly: 'MCP servers must use HTTPS. HTTP is allowed only for localhost.',
  unsupportedType: 'The MCP server returned an unsupported response type.',
  unreadable: 'The MCP server returned an unreadable response.',
  requestFailed: 'MCP request failed',
  badInitialize: 'The endpoint did not return a valid MCP initialize response.',
  invalidToolList: 'The MCP server returned an invalid tool list.',
  toolFailed: 'MCP tool failed',
  argumentsTooLarge: 'MCP tool arguments exceed the size limit.',
  schemaMismatch: 'The MCP tool arguments do not match the approved input schema.',
  outsideEnum: 'An MCP tool argument is outside the approved values.',
  missingArgument: 'Missing MCP tool argument: ',
  unapprovedArgument: 'Unapproved MCP tool argument: ',
  badArray: 'An MCP tool array argument is invalid.',
  badString: 'An MCP string argument is invalid.',
  badNumber: 'An MCP number argument is invalid.',
  badBoolean: 'An MCP boolean argument is invalid.',
  badNull: 'An MCP null argument is invalid.',
  tooLarge: "The MCP server's answer is too large.",
  timedOut: 'The MCP server did not answer within 20 seconds.',
});

export type SchemaType = 'object' | 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'null';
/**
 * The runtime twin of SchemaType. A new type has to be added to both and given a case in
 * validateValue, whose default branch refuses it otherwise.
 */
const SCHEMA_TYPES: readonly string[] = ['object', 'string', 'number', 'integer', 'boolean', 'array', 'null'];

/** A reduced schema: only these keys, in this order, which its serialised form relies on. */
export interface ReducedSchema {
  type: SchemaType;
  description?: string;
  enum?: Array<string | number | boolean | null>;
  properties?: Record<string, ReducedSchema>;
  required?: string[];
  additionalProperties?: false;
  items?: ReducedSchema;
}

/**
 * name is what the server knows and what callTool must send; functionName is the form made for the
 * model. Passing functionName to callTool would ask the server for a tool it did not list.
 */
export interface McpTool {
  name: string;
  functionName: string;
  description: string;
  inputSchema: ReducedSchema;
  annotations: { readOnlyHint: true };
}

export interface McpEndpoint {
  id: string;
  url: string;
  token?: string;
}

export interface McpClient {
  listTools(): Promise<McpTool[]>;
  callTool(name: string, args: unknown): Promise<string>;
}

export interface ClientOptions {
  /** The program's version, sent in the handshake. */
  appVersion?: string;
  /** Certificate authorities trusted for HTTPS in place of the system's (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

const TOOL_NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const PROPERTY_NAME = /^[A-Za-z0-9_.-]{1,80}$/;
/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]" and not "::1".
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ignores inherited keys. With the in operator, an argument called "constructor" would seem to be
 * present in any plain object.
 */
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Adds a key as an own property even when it is "__proto__". */
function put<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function validateEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT_LENGTH) throw new Error(MESSAGES.invalidUrl);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(MESSAGES.invalidUrl);
  }
  const local = LOCAL_HOSTS.has(url.hostname.toLowerCase());
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && local);
  if (!schemeAllowed || url.username || url.password || url.hash) throw new Error(MESSAGES.httpsOnly);
  return url.href;
}

/**
 * Copies known keys into a new object, so anything else the server put in the schema is left
 * behind. Undefined means the schema cannot be used: the parent then drops that property, or, for
 * an array's items, the array as a whole.
 */
export function safeSchema(value: unknown, depth = 0): ReducedSchema | undefined {
  if (!isRecord(value) || depth > MAX_SCHEMA_DEPTH) return undefined;
  const type = value.type;
  // A type must be a single name. A list such as ["string", "null"] or a missing type makes the
  // schema unusable.
  if (typeof type !== 'string' || !SCHEMA_TYPES.includes(type)) return undefined;
  const reduced: ReducedSchema = { type: type as SchemaType };
  if (typeof value.description === 'string') reduced.description = value.description.slice(0, MAX_SCHEMA_DESCRIPTION);
  const choices = value.enum;
  // Kept whole or not at all. Cutting a list of 60 values down to 50 would make the validator
  // refuse ten values the server accepts.
  if (
    Array.isArray(choices) &&
    choices.length <= MAX_ENUM &&
    choices.every((item) => item === null || typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean')
  ) {
    reduced.enum = [...choices];
  }
  if (type === 'object') {
    const properties: Record<string, ReducedSchema> = {};
    const source = isRecord(value.properties) ? value.properties : {};
    // The cut to 40 comes before the name test, so properties with unusable names count towards
    // the limit too.
    for (const [key, child] of Object.entries(source).slice(0, MAX_PROPERTIES)) {
      if (!PROPERTY_NAME.test(key)) continue;
      const kept = safeSchema(child, depth + 1);
      if (kept) put(properties, key, kept);
    }
    reduced.properties = properties;
    // Names whose property was dropped above leave the required list as well. Otherwise
    // validateValue would demand an argument and also refuse it as unapproved, and no call could
    // succeed.
    const required = Array.isArray(value.required)
      ? value.required.filter((name): name is string => typeof name === 'string' && own(properties, name)).slice(0, MAX_PROPERTIES)
      : [];
    if (required.length) reduced.required = required;
    // States what validateValue enforces in any case: a key outside properties is refused,
    // including one that was dropped here.
    reduced.additionalProperties = false;
  }
  if (type === 'array') {
    // The validator has nothing to check elements against without an items schema, so an array
    // lacking a usable one is given up.
    const items = safeSchema(value.items, depth + 1);
    if (!items) return undefined;
    reduced.items = items;
  }
  return reduced;
}

/** The model's name of a tool: the connection's id and the tool's name made safe, with a digest that keeps apart names made alike. */
export function functionNameOf(toolName: string, connectionId: string): string {
  // The longest result is 62 characters: 4 for "mcp_", 8 for the connection, 42 for the tool, 6
  // for the digest and two underscores. The tools "a.b" and "a_b" both become "a_b", and the
  // digest of the unchanged name tells them apart.
  const connection = String(connectionId).replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  const tool = toolName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 42);
  const digest = crypto.createHash('sha256').update(toolName, 'utf8').digest('hex').slice(0, 6);
  return `mcp_${connection}_${tool}_${digest}`;
}

/**
 * A bad list fails as a whole, while a bad entry is skipped, so one odd tool does not hide the
 * others. The result may be empty.
 */
export function normalizeTools(value: unknown, connectionId: string): McpTool[] {
  // A list of 65 tools is an error, not cut to 64, so the caller never mistakes a partial list for
  // the full one.
  if (!Array.isArray(value) || value.length > MAX_TOOLS) throw new Error(MESSAGES.invalidToolList);
  const tools: McpTool[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || !TOOL_NAME.test(entry.name)) continue;
    // The read-only rule: only the server's own explicit mark counts.
    if (!isRecord(entry.annotations) || entry.annotations.readOnlyHint !== true) continue;
    // An absent schema counts as a tool without arguments. One that is present but unusable, such
    // as null, drops the tool, as does a root type other than object, because arguments are sent
    // as an object.
    const inputSchema = safeSchema(entry.inputSchema === undefined ? { type: 'object', properties: {} } : entry.inputSchema);
    if (!inputSchema || inputSchema.type !== 'object') continue;
    const functionName = functionNameOf(entry.name, connectionId);
    // The first of two entries with the same function name wins, which keeps a function name
    // pointing at one tool.
    if (seen.has(functionName)) continue;
    seen.add(functionName);
    tools.push({
      name: entry.name,
      functionName,
      description: typeof entry.description === 'string' ? entry.description.slice(0, MAX_DESCRIPTION) : `Read-only MCP tool ${entry.name}`,
      inputSchema,
      annotations: { readOnlyHint: true },
    });
  }
  return tools;
}

/**
 * Reports by throwing and stops at the first mismatch. level is the depth of the value, starting
 * at 0 and growing by one for each object or array entered.
 */
export function validateValue(schema: ReducedSchema | undefined, value: unknown, level: number): void {
  if (level > MAX_SCHEMA_DEPTH || !schema) throw new Error(MESSAGES.schemaMismatch);
  // Strict equality: the string "1" does not match the number 1. The type check below still runs
  // on a value that passes.
  if (schema.enum && !schema.enum.some((choice) => choice === value)) throw new Error(MESSAGES.outsideEnum);
  switch (schema.type) {
    case 'object': {
      if (!isRecord(value)) throw new Error(MESSAGES.schemaMismatch);
      // Missing names are reported before unapproved ones, so a misspelt required argument shows
      // up as missing.
      for (const name of schema.required ?? []) {
        if (!own(value, name)) throw new Error(`${MESSAGES.missingArgument}${name}`);
      }
      const properties = schema.properties ?? {};
      for (const [key, item] of Object.entries(value)) {
        // The own-key test must come before the lookup in the next line, which could otherwise
        // find an inherited member instead of a schema.
        if (!own(properties, key)) throw new Error(`${MESSAGES.unapprovedArgument}${key}`);
        validateValue(properties[key], item, level + 1);
      }
      return;
    }
    case 'array':
      if (!Array.isArray(value) || value.length > MAX_ARRAY_ITEMS) throw new Error(MESSAGES.badArray);
      // An empty array passes without its items schema being looked at.
      for (const item of value) validateValue(schema.items, item, level + 1);
      return;
    case 'string':
      if (typeof value !== 'string' || value.length > MAX_STRING_ARGUMENT) throw new Error(MESSAGES.badString);
      return;
    case 'number':
    case 'integer':
      // NaN and the infinities are numbers in JavaScript but have no JSON form. 3.0 counts as an
      // integer, 3.5 does not.
      if (typeof value !== 'number' || !Number.isFinite(value) || (schema.type === 'integer' && !Number.isInteger(value))) {
        throw new Error(MESSAGES.badNumber);
      }
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw new Error(MESSAGES.badBoolean);
      return;
    case 'null':
      if (value !== null) throw new Error(MESSAGES.badNull);
      return;
    default:
      throw new Error(MESSAGES.schemaMismatch);
  }
}

export function validateArguments<T>(schema: ReducedSchema, value: T): T {
  // Measures bytes, not characters: a string of 20,000 two-byte letters is within the string limit
  // but takes over 40,000 bytes and fails here. An undefined value has no JSON text and counts as
  // 0 bytes; the schema check then decides.
  if (Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8') > MAX_ARGUMENT_BYTES) throw new Error(MESSAGES.argumentsTooLarge);
  validateValue(schema, value, 0);
  return value;
}

/** The reply of an event-stream answer: the last "data:" line that is JSON. */
export function parseSse(raw: string): unknown {
  // Each data line is taken as a message of its own; event names, ids and blank lines fall away.
  const lines = raw
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .filter(Boolean);
  // Read from the end because progress messages may precede the reply. With the lines {"a":1},
  // {"b":2} and [DONE], the last is not JSON, so {"b":2} is returned.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      return JSON.parse(lines[i]);
    } catch {
      // Passed over: an earlier line may hold the reply.
    }
  }
  throw new Error(MESSAGES.unreadable);
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Node stores header names in lower case, so name must be given that way. An absent header reads
 * as the empty string.
 */
function header(headers: http.IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** One POST, never following a redirect, bounded in time as a whole and in the size of its answer. */
function post(url: string, headers: Record<string, string>, body: string, options: Required<Pick<ClientOptions, 'timeoutMs' | 'maxAnswerBytes'>> & ClientOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    // Content-Length counts bytes, since a character count would cut off text with accents.
    // Turning the agent off gives each message its own connection, so none stays open after the
    // client is dropped.
    const request = transport.request(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        agent: false,
        ...(target.protocol === 'https:' && options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        // A redirect or a refusal is decided by its status: its body is never read.
        if (status < 200 || status > 299) {
          response.destroy();
          finish(() => resolve({ status, headers: response.headers, body: '' }));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked as chunks arrive, before the chunk is kept, so an endless answer is stopped at
          // the limit and not after it has been collected.
          if (size > options.maxAnswerBytes) {
            response.destroy();
            finish(() => reject(new Error(MESSAGES.tooLarge)));
            return;
          }
          chunks.push(chunk);
        });
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        response.on('end', () => finish(() => resolve({ status, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') })));
        response.on('error', (error) => finish(() => reject(error)));
        // A connection cut midway may never emit end. Without this the promise would wait for the
        // timer and report a timeout.
        response.on('close', () => {
          if (!response.complete) finish(() => reject(new Error('The MCP server closed the connection before its answer was complete.')));
        });
      },
    );
    let settled = false;
    const timer = setTimeout(() => {
      // Destroying the request raises an error or close event afterwards. finish has settled by
      // then, so the caller sees the timeout message and not a socket error.
      request.destroy();
      finish(() => reject(new Error(MESSAGES.timedOut)));
    }, options.timeoutMs);
    // Every outcome passes through here and the first one wins. It also stops the timer, which
    // would otherwise keep running after the answer.
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    }
    request.on('error', (error) => finish(() => reject(error)));
    request.end(body);
  });
}

/** Opens a session with the server (handshake included); the client is used for one operation and dropped. */
export async function createClient(connection: McpEndpoint, options: ClientOptions = {}): Promise<McpClient> {
  const url = validateEndpoint(connection.url);
  // The caller's options come last and so override the two default limits.
  const settings = { timeoutMs: MESSAGE_TIMEOUT_MS, maxAnswerBytes: MAX_ANSWER_BYTES, ...options };
  let counter = 0;
  let sessionId = '';
  let protocolVersion = MCP_VERSION;

  // Sends one message and returns the result field of its reply. It reads and updates the session
  // id held by the enclosing client, so initialize has to finish before the next message is sent.
  async function message(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // JSON-RPC notifications carry no id and expect no reply, so they do not advance the counter
    // either: initialize has id 1 and the first listing or call has id 2.
    const notification = method.startsWith('notifications/');
    const headers: Record<string, string> = { Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json' };
    if (connection.token) headers.Authorization = `Bearer ${connection.token}`;
    // Left out of initialize because the version is agreed in that very exchange.
    if (method !== 'initialize') headers['MCP-Protocol-Version'] = protocolVersion;
    if (sessionId) headers['MCP-Session-Id'] = sessionId;
    const envelope: Record<string, unknown> = { jsonrpc: '2.0', method, params };
    if (!notification) {
      counter += 1;
      envelope.id = counter;
    }
    const answer = await post(url, headers, JSON.stringify(envelope), settings);
    if (answer.status < 200 || answer.status > 299) throw new Error(`MCP server returned HTTP ${answer.status}.`);
    // Stored from any successful answer that carries it, before the content type is judged. A
    // server that sends none leaves the header out of later messages.
    const session = header(answer.headers, 'mcp-session-id');
    if (session) sessionId = session;
    const type = header(answer.headers, 'content-type').toLowerCase();
    if (!type.includes('json') && !type.includes('event-stream')) throw new Error(MESSAGES.unsupportedType);
    // An empty body yields undefined, which the callers treat as a missing result: the handshake
    // and the tool listing fail on it, a tool call returns "{}".
    if (!answer.body) return undefined;
    const reply = type.includes('event-stream') ? parseSse(answer.body) : (JSON.parse(answer.body) as unknown);
    // Failures inside JSON-RPC arrive with a successful HTTP status, so they are looked for
    // separately. The server's own text is passed on, cut to 500 characters.
    if (isRecord(reply) && reply.error !== undefined) {
      const text = isRecord(reply.error) && typeof reply.error.message === 'string' ? reply.error.message : '';
      throw new Error(text ? text.slice(0, MAX_ERROR_MESSAGE) : MESSAGES.requestFailed);
    }
    return isRecord(reply) ? reply.result : undefined;
  }

  const init = await message('initialize', {
    protocolVersion: MCP_VERSION,
    capabilities: {},
    clientInfo: { name: 'Eskarel', version: settings.appVersion ?? '0.0.0' },
  });
  const serverInfo = isRecord(init) ? init.serverInfo : undefined;
  if (!isRecord(init) || typeof init.protocolVersion !== 'string' || !init.protocolVersion || !isRecord(serverInfo) || typeof serverInfo.name !== 'string' || !serverInfo.name) {
    throw new Error(MESSAGES.badInitialize);
  }
  // From here on the headers name the version the server chose, which may differ from the one
  // offered.
  protocolVersion = init.protocolVersion;
  // Awaited so that the server has it before the first request. A failure is ignored: an
  // acknowledgement without a JSON or event-stream content type throws in message, though the
  // session is usable.
  await message('notifications/initialized').catch(() => undefined);

  return {
    async listTools() {
      const result = await message('tools/list');
      if (!isRecord(result) || !own(result, 'tools')) throw new Error(MESSAGES.invalidToolList);
      return normalizeTools(result.tools, connection.id);
    },
    async callTool(name, args) {
      // The arguments go out as given; checking them with validateArguments is a separate step.
      const result = await message('tools/call', { name, arguments: args });
      // Text blocks are joined with line breaks, and other kinds, such as images, are skipped.
      const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
      const text = content
        .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
        .map((block) => (block as { text: string }).text)
        .join('\n');
      // A tool reports its own failure inside a normal result. Throwing keeps that text from being
      // taken for an answer.
      if (isRecord(result) && result.isError === true) throw new Error((text || MESSAGES.toolFailed).slice(0, MAX_TOOL_ERROR));
      // Without any text the whole result is given as JSON, so structured content still reaches
      // the caller. The cut at 64,000 characters comes last and can leave that JSON incomplete.
      const whole = text || (result === undefined || result === null ? '{}' : JSON.stringify(result));
      return whole.slice(0, MAX_TOOL_RESULT);
    },
  };
}
