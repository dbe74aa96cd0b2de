// A small scripted HTTP peer on 127.0.0.1 for tests of the exact bytes a device puts on the wire.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body's bytes as received. */
  raw: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

export interface PeerReply {
  status?: number;
  /** The "Content-Type" header; null sends none. Default: "application/json" for an object body. */
  contentType?: string | null;
  /** An object is sent as JSON text; a text as UTF-8; bytes as they are. */
  body?: unknown;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
  /** Never answers (the connection stays open until the peer closes). */
  hang?: boolean;
}

export type PeerHandler = (req: PeerRequest, index: number) => PeerReply | Promise<PeerReply>;

/** A handler that hands out the replies in order and repeats the last one. */
export function sequence(...replies: PeerReply[]): PeerHandler {
  return (_req, i) => replies[Math.min(i, replies.length - 1)];
}

export class ScriptedPeer {
  readonly requests: PeerRequest[] = [];
  private readonly handlers = new Map<string, PeerHandler>();
  private readonly server: Server;

  private constructor(server: Server) {
    this.server = server;
  }

  static async start(): Promise<ScriptedPeer> {
    const server = createServer();
    const peer = new ScriptedPeer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        let json: unknown;
        try {
          json = JSON.parse(raw.toString('utf8'));
        } catch {
          json = undefined;
        }
        const path = req.url ?? '';
        const r: PeerRequest = { method: req.method ?? '', path, headers: req.headers, raw, json };
        const index = peer.requests.filter((p) => p.path === path).length;
        peer.requests.push(r);
        const handler = peer.handlers.get(path);
        Promise.resolve(handler ? handler(r, index) : { status: 404, body: 'no such call' })
          .then((reply) => peer.reply(res, reply))
          .catch((e) => peer.reply(res, { status: 599, body: String(e) }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  on(path: string, handler: PeerHandler | PeerReply): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The requests made to one path, in order. */
  calls(path: string): PeerRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private reply(res: ServerResponse, reply: PeerReply): void {
    if (reply.hang) return;
    let body: Buffer;
    let type = reply.contentType;
    if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
    else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
    else if (reply.body === undefined) body = Buffer.alloc(0);
    else {
      body = Buffer.from(JSON.stringify(reply.body), 'utf8');
      if (type === undefined) type = 'application/json';
    }
    const headers: Record<string, string | number> = { ...reply.headers, 'Content-Length': body.length };
    if (type) headers['Content-Type'] = type;
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
