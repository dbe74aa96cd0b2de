// An HTTP proxy between the devices and the server that, by a seeded draw, answers the way broken
// networks and servers do. It records every fault it injected and the rows the request or the
// answer carried, so that a lost row can be traced to the faults that touched it.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tryParseIsoDateTime } from '../../model/date_time';

export const proxyFaults = ['status500', 'dropBefore', 'dropAfter', 'hang', 'truncate', 'html'] as const;
export type ProxyFault = (typeof proxyFaults)[number];

export interface Injection {
  kind: ProxyFault;
  path: string;
  /** Keys of the calls and contacts in the request, and in the server's answer when it had one. */
  rows: string[];
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Bounds a hang in case a device never gives up.
const hangLimitMs = 10_000;

export const callKey = (value: unknown, start: unknown): string => {
  const t = tryParseIsoDateTime(String(start));
  return `call ${String(value)} ${t ? t.getTime() : String(start)}`;
};
export const contactKey = (value: unknown): string => `contact ${String(value)}`;

/** The call and contact keys a request or an answer body carries. */
export function rowsOf(body: Buffer): string[] {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return [];
  }
  if (typeof json !== 'object' || json === null) return [];
  const m = json as { calls?: unknown; contacts?: unknown };
  const list = (v: unknown): Record<string, unknown>[] =>
    Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null) : [];
  return [...list(m.calls).map((c) => callKey(c.value, c.start)), ...list(m.contacts).map((c) => contactKey(c.value))];
}

function contactNamesOf(body: Buffer): string[] {
  try {
    const json = JSON.parse(body.toString('utf8')) as { contacts?: { contactName?: unknown }[] };
    return Array.isArray(json.contacts) ? json.contacts.map((c) => String(c?.contactName)) : [];
  } catch {
    return [];
  }
}

const portalPage =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><h1>Sign in to the network</h1></body></html>';

export class FaultProxy {
  private server: Server;
  private open = new Set<import('node:net').Socket>();
  readonly injections: Injection[] = [];
  /** Names of the contacts in sends the server answered with 200: what surely reached it. */
  readonly deliveredContactNames = new Set<string>();
  /** The chance that a request meets a fault; 0 lets everything through. */
  faultRate = 0;
  port = 0;

  constructor(
    private readonly upstreamPort: () => number,
    private readonly random: () => number,
  ) {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.open.add(s);
      s.once('close', () => this.open.delete(s));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pick(): ProxyFault | null {
    if (this.faultRate <= 0 || this.random() >= this.faultRate) return null;
    return proxyFaults[Math.floor(this.random() * proxyFaults.length)];
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    const fault = this.pick();
    const path = req.url ?? '/';
    const injection: Injection | null = fault ? { kind: fault, path, rows: rowsOf(body) } : null;
    if (injection) this.injections.push(injection);

    if (fault === 'status500')
      return void res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
    if (fault === 'html')
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(portalPage);
    if (fault === 'dropBefore') return void req.socket.destroy();

    let answer: Upstream;
    try {
      answer = await this.forward(req, body);
    } catch {
      // The server is down or broke off: the device sees the connection fail.
      return void req.socket.destroy();
    }
    if (injection) injection.rows.push(...rowsOf(answer.body));
    if (answer.status === 200 && path.startsWith('/SendData'))
      for (const name of contactNamesOf(body)) this.deliveredContactNames.add(name);
    switch (fault) {
      case 'dropAfter':
        return void req.socket.destroy();
      case 'hang': {
        const timer = setTimeout(() => req.socket.destroy(), hangLimitMs);
        req.socket.once('close', () => clearTimeout(timer));
        return;
      }
      case 'truncate':
        // The full length announced, half the body sent, then the connection ends.
        res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
        return;
      default:
        res.writeHead(answer.status, answer.headers).end(answer.body);
    }
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    const port = this.upstreamPort();
    if (!port) return Promise.reject(new Error('server down'));
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: `127.0.0.1:${port}`, 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      delete headers.connection;
      const up = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => {
          const h = { ...r.headers };
          delete h['transfer-encoding'];
          delete h.connection;
          delete h['keep-alive'];
          h['content-length'] = String(Buffer.concat(parts).length);
          resolve({ status: r.statusCode ?? 502, headers: h, body: Buffer.concat(parts) });
        });
        r.on('error', reject);
        r.on('aborted', () => reject(new Error('answer cut off')));
      });
      up.on('error', reject);
      up.setTimeout(hangLimitMs, () => up.destroy(new Error('server too slow')));
      up.end(body);
    });
  }
}
