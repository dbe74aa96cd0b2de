/**
 * A real SMTP server on 127.0.0.1 (a free port) for tests of the reports' mail. It takes every
 * message, parses it (mailparser) and keeps it in `received`; it can be told to refuse:
 *
 *   const sink = await startSmtpSink({ auth: { user: 'u', password: 'p' } });
 *   sink.refuse('rcpt', 451, { times: 2 });   // the next two RCPT TO are refused, then taken again
 *   sink.refuse('data', 550);                 // every DATA from now on is refused
 *   const [mail] = await sink.whenReceived(1);
 *   await sink.close();
 *
 * `tls`: 'none' (plain, no STARTTLS: the default), 'starttls' (offers STARTTLS) or 'implicit'
 * (TLS from the first byte, as smtps://). Its certificate signs itself: a client needs
 * `rejectUnauthorized: false`. With `auth`, a client must log in (PLAIN or LOGIN) before MAIL.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope: MAIL FROM and every RCPT TO taken for this message. */
  envelope: { from: string; to: string[] };
  /** The user the client logged in as, if it did. */
  user: string | null;
  /** Whether the message came over TLS. */
  secure: boolean;
  subject: string;
  /** The header fields as written ("ORVA <orva@localhost>"). */
  from: string;
  to: string;
  /** The HTML part, or null when there is none. */
  html: string | null;
  text: string;
  headers: Map<string, unknown>;
}

export type SinkStage = 'rcpt' | 'data';

export interface SmtpSinkOptions {
  tls?: 'none' | 'starttls' | 'implicit';
  auth?: { user: string; password: string };
}

export interface SmtpSink {
  readonly port: number;
  /** "smtp://127.0.0.1:PORT" ("smtps://" for implicit TLS), without a login. */
  readonly url: string;
  readonly received: readonly ReceivedMail[];
  /** How many RCPT TO and DATA commands were answered, refused ones included. */
  readonly answered: Readonly<Record<SinkStage, number>>;
  /** Refuses the next `times` commands of `stage` (every one when left out) with `code`. */
  refuse(stage: SinkStage, code: number, options?: { times?: number; message?: string }): void;
  /** Takes every command again. */
  accept(): void;
  /** Resolves with `received` once it holds `count` messages. */
  whenReceived(count: number): Promise<readonly ReceivedMail[]>;
  close(): Promise<void>;
}

interface Refusal {
  stage: SinkStage;
  code: number;
  message: string;
  left: number;
}

export async function startSmtpSink(options: SmtpSinkOptions = {}): Promise<SmtpSink> {
  const tls = options.tls ?? 'none';
  const received: ReceivedMail[] = [];
  const answered: Record<SinkStage, number> = { rcpt: 0, data: 0 };
  let refusals: Refusal[] = [];
  const waiters: { count: number; resolve: (m: readonly ReceivedMail[]) => void }[] = [];

  /** The refusal for this command, if one is due; each counts down its uses. */
  const refusalFor = (stage: SinkStage): Error | null => {
    answered[stage]++;
    const r = refusals.find((x) => x.stage === stage && x.left > 0);
    if (!r) return null;
    r.left--;
    return Object.assign(new Error(r.message), { responseCode: r.code });
  };

  const server = new SMTPServer({
    secure: tls === 'implicit',
    disabledCommands: tls === 'starttls' ? [] : ['STARTTLS'],
    authOptional: !options.auth,
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      const want = options.auth;
      if (want && auth.username === want.user && auth.password === want.password)
        return callback(null, { user: auth.username });
      callback(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
    },
    onRcptTo(_address, _session, callback) {
      callback(refusalFor('rcpt'));
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          const refused = refusalFor('data');
          if (refused) return callback(refused);
          received.push({
            envelope: {
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((a) => a.address),
            },
            user: typeof session.user === 'string' ? session.user : null,
            secure: session.secure,
            subject: parsed.subject ?? '',
            from: parsed.from?.text ?? '',
            to: addressText(parsed.to),
            html: parsed.html || null,
            text: parsed.text ?? '',
            headers: parsed.headers as Map<string, unknown>,
          });
          for (const w of waiters.filter((x) => received.length >= x.count)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(received);
          }
          callback();
        },
        (e: Error) => callback(e),
      );
    },
  });
  // A client that drops its connection (the tests' unreachable relays, time-outs) is not a failure of the sink.
  server.on('error', () => {});

  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    url: `${tls === 'implicit' ? 'smtps' : 'smtp'}://127.0.0.1:${port}`,
    received,
    answered,
    refuse(stage, code, o = {}) {
      refusals.push({
        stage,
        code,
        message: o.message ?? `Refused by the test relay (${code})`,
        left: o.times ?? Infinity,
      });
    },
    accept() {
      refusals = [];
    },
    whenReceived(count) {
      if (received.length >= count) return Promise.resolve(received);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const addressText = (a: AddressObject | AddressObject[] | undefined): string =>
  !a ? '' : Array.isArray(a) ? a.map((x) => x.text).join(', ') : a.text;
