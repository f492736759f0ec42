// A small MCP server on loopback for the tests: JSON-RPC 2.0 over POST on one
// endpoint, answering as JSON or as an event stream, with a session id, and
// scriptable answers (a redirect, an error status, a slow or huge body, a reply
// of any shape), and it can keep sessions as a stateful server does. Its tool list can be changed between listings, and it records
// every request with its headers. Plain HTTP, or HTTPS with a given certificate.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RecordedMcpRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: http.IncomingHttpHeaders;
  body: any;
  /** The JSON-RPC method, when the body had one. */
  rpc?: string;
}

/** What one request is answered with instead of the server's own reply. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as it is; otherwise the server's own reply is sent in the server's answer mode. */
  raw?: string;
  /** Replaces the JSON-RPC reply (an `error`, a `result`, anything). */
  reply?: unknown;
  /** Answers with an event stream of these lines instead. */
  sse?: string[];
  delayMs?: number;
  /** Writes this many bytes of body (slowly, in chunks) instead of a reply. */
  flood?: number;
  /** Forgets every session before this request is judged (a restart, an idle expiry). */
  forgetSessions?: boolean;
}

export type ToolHandler = (args: any, request: RecordedMcpRequest) => unknown;

export interface LoopbackMcpServer {
  url: string;
  requests: RecordedMcpRequest[];
  /** The tools that "tools/list" answers; replace or change between listings. */
  tools: unknown[];
  /** "tools/call" results by tool name; a tool without one echoes its arguments as text. */
  results: Record<string, ToolHandler>;
  /** "json" or "sse" for the server's own replies. */
  mode: 'json' | 'sse';
  /** The protocol version the server answers to "initialize". */
  protocolVersion: string;
  /** The session id set by the "initialize" answer; "" sets none. */
  sessionId: string;
  /**
   * Keeps sessions the way a stateful server does: each "initialize" opens a new one
   * (`sessionId` followed by its number), a later message without a session id is
   * answered 400 and one with an id the server does not know 404.
   */
  trackSessions: boolean;
  /** Queues a one-shot answer for the next request of that JSON-RPC method ("*" for any). */
  script(rpc: string, answer: ScriptedAnswer): void;
  /** The requests of one JSON-RPC method. */
  calls(rpc: string): RecordedMcpRequest[];
  close(): Promise<void>;
}

export const MCP_PATH = '/mcp';

export async function startLoopbackMcpServer(options: { tls?: { key: string; cert: string }; host?: string } = {}): Promise<LoopbackMcpServer> {
  const scripts: Array<{ rpc: string; answer: ScriptedAnswer }> = [];
  const openSessions = new Set<string>();
  let sessionsOpened = 0;
  const sockets = new Set<import('node:net').Socket>();

  const server: LoopbackMcpServer = {
    url: '',
    requests: [],
    tools: [],
    results: {},
    mode: 'json',
    protocolVersion: '2025-03-26',
    sessionId: 'session-4f1c',
    trackSessions: false,
    script(rpc, answer) {
      scripts.push({ rpc, answer });
    },
    calls: (rpc) => server.requests.filter((request) => request.rpc === rpc),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };

  function ownReply(body: any, request: RecordedMcpRequest): unknown {
    const id = body?.id;
    switch (body?.method) {
      case 'initialize':
        return { jsonrpc: '2.0', id, result: { protocolVersion: server.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'Loopback MCP', version: '1.0.0' } } };
      case 'tools/list':
        return { jsonrpc: '2.0', id, result: { tools: server.tools } };
      case 'tools/call': {
        const name = body?.params?.name;
        const handler = server.results[name];
        const result = handler ? handler(body?.params?.arguments, request) : { content: [{ type: 'text', text: `${name} ${JSON.stringify(body?.params?.arguments)}` }] };
        return { jsonrpc: '2.0', id, result };
      }
      default:
        return { jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${body?.method}` } };
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    const recorded: RecordedMcpRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
    if (body && typeof body === 'object' && typeof body.method === 'string') recorded.rpc = body.method;
    server.requests.push(recorded);

    const at = scripts.findIndex((entry) => entry.rpc === '*' || entry.rpc === recorded.rpc);
    const answer = at >= 0 ? scripts.splice(at, 1)[0].answer : {};
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));

    if (answer.forgetSessions) openSessions.clear();
    const headers: Record<string, string> = {};
    if (server.trackSessions && recorded.rpc !== 'initialize') {
      const given = req.headers['mcp-session-id'];
      const refusal = !given
        ? { status: 400, code: -32000, message: 'Bad Request: Mcp-Session-Id header is required' }
        : !openSessions.has(String(given))
          ? { status: 404, code: -32001, message: 'Session not found' }
          : undefined;
      if (refusal) {
        res.writeHead(refusal.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: refusal.code, message: refusal.message }, id: null }));
        return;
      }
    }
    if (recorded.rpc === 'initialize' && server.sessionId) {
      let id = server.sessionId;
      if (server.trackSessions) {
        sessionsOpened += 1;
        id = `${server.sessionId}-${sessionsOpened}`;
        openSessions.add(id);
      }
      headers['Mcp-Session-Id'] = id;
    }
    Object.assign(headers, answer.headers);

    if (answer.flood) {
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...headers });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < (answer.flood as number)) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    if (answer.raw !== undefined) {
      res.writeHead(answer.status ?? 200, headers);
      res.end(answer.raw);
      return;
    }
    const isNotification = body && typeof body === 'object' && body.id === undefined && typeof body.method === 'string';
    if (isNotification && answer.reply === undefined && !answer.sse) {
      res.writeHead(answer.status ?? 202, headers);
      res.end();
      return;
    }
    const reply = answer.reply !== undefined ? answer.reply : ownReply(body, recorded);
    if (answer.sse || server.mode === 'sse') {
      const lines = answer.sse ?? ['event: message', `data: ${JSON.stringify(reply)}`, ''];
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...headers });
      res.end(lines.join('\n') + '\n');
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(reply));
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const listener = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest) : http.createServer(onRequest);
  listener.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => listener.listen(0, host, resolve));
  const { port } = listener.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  server.url = `${options.tls ? 'https' : 'http'}://${shownHost}:${port}${MCP_PATH}`;
  return server;
}

/** A read-only tool as a server lists it. */
export function readOnlyTool(name: string, inputSchema: unknown = { type: 'object', properties: {} }, extra: Record<string, unknown> = {}) {
  return { name, description: `Reads ${name}`, inputSchema, annotations: { readOnlyHint: true }, ...extra };
}
