// Sends the outbox's report mails. Each tick queues the day's reports of every organisation that
// asks for them once the report time has passed (the outbox's unique key makes that once, over
// restarts and several processes), then takes the due rows one at a time under a lease and sends
// each recipient that has not yet taken the message.
import { randomUUID } from 'node:crypto';
import { toIsoLocal } from '../../src/model/date_time';
import type { ReportRenderer } from '../reports/report_pool';
import { isRussian } from '../store/device_label';
import type { MailEnqueue, OrvaStore, OutboxMail } from '../store/store';
import { keyMillis, millisKey } from '../wall_clock';
import { isReportAddress, reportAddresses, type ReportAddresses } from '../../src/model/report_addresses';
import type { Mailer } from './mailer';
import { reportMail, type ReportKind } from './report_mail';
import { MAX_ATTEMPTS, nextAttemptAt } from './retry';

export const REPORT_KINDS: readonly ReportKind[] = ['indicators', 'statistics'];
export const DEFAULT_REPORT_TIME = '21:00';
export const DEFAULT_MAIL_POLL_S = 30;
/** Messages (one per recipient) the devices of one organisation may have mailed in an hour (ORVA_MAIL_PER_HOUR). */
export const DEFAULT_MAIL_PER_HOUR = 30;
const HOUR_MS = 3_600_000;
/** How long a process holds a mail it sends; renewed at each recipient. */
export const DEFAULT_MAIL_LEASE_MS = 10 * 60_000;

/** "HH:MM" of a day (00:00–23:59), as ORVA_REPORT_TIME takes it; null when it does not read. */
export function reportTimeOf(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

export type MailLog = (level: 'info' | 'warn' | 'error', line: string) => void;

export interface DispatcherOptions {
  store: OrvaStore;
  /** Draws the reports (in the server's report threads). */
  reports: ReportRenderer;
  mailer: Mailer;
  clock: () => Date;
  /** "HH:MM" of the server's local time. */
  reportTime: string;
  /** Seconds between ticks; 0 leaves the ticks to `tick()` and `kick()`. */
  pollS: number;
  log: MailLog;
  leaseMs?: number;
  /** Messages the devices of one organisation may have mailed in an hour; DEFAULT_MAIL_PER_HOUR when left out. */
  perHour?: number;
}

/** A report mail asked for by a device, to queue. */
export interface MailRequest {
  orgId: string;
  report: ReportKind;
  beginKey: string;
  endKey: string;
  deviceId: string;
  email: string | null;
  locale: string;
}

/** `limited`: the organisation's devices had as many messages mailed in the last hour as they may; nothing was queued. */
export type MailRequestOutcome = 'queued' | 'no_recipients' | 'limited';

/** What became of a device's request, and the entries of the profile's list that no mail goes to. */
export interface MailRequestAnswer {
  outcome: MailRequestOutcome;
  unused: string[];
}

const MAX_ERROR_LENGTH = 500;
/** An error as the status tile shows it: one line, of bounded length. */
const oneLineError = (e: string) => {
  const line = e.replace(/\s+/g, ' ').trim();
  return line.length > MAX_ERROR_LENGTH ? line.slice(0, MAX_ERROR_LENGTH - 1) + '…' : line;
};

const nextDayKey = (day: string) => millisKey(keyMillis(`${day}T00:00:00.000`) + 86_400_000);

export class MailDispatcher {
  /** Who holds the leases of this process. */
  readonly owner = randomUUID();
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | null = null;
  private stopped = false;
  /** The day whose reports this process queued already. */
  private queuedDay: string | null = null;
  /** The devices' requests, one after the other: each counts what the one before it queued. */
  private requests: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: DispatcherOptions) {
    this.leaseMs = o.leaseMs ?? DEFAULT_MAIL_LEASE_MS;
  }

  start(): void {
    if (this.o.pollS > 0 && !this.timer) {
      this.timer = setInterval(() => void this.tick(), this.o.pollS * 1000);
      this.timer.unref();
    }
    this.kick();
  }

  /** Stops the ticks; resolves once the mail in hand is done with. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.chain;
    this.o.mailer.close();
  }

  /** A tick soon, without waiting for it. */
  kick(): void {
    void this.tick();
  }

  /** One tick after the one running, if any; ticks asked for while one waits are that one. Never rejects. */
  tick(): Promise<void> {
    if (this.waiting) return this.waiting;
    const next = this.chain.then(async () => {
      this.waiting = null;
      if (this.stopped) return;
      await this.queueDaily().catch((e: Error) =>
        this.o.log('error', `mail: the daily reports were not queued: ${e.message}`),
      );
      await this.sendDue().catch((e: Error) => this.o.log('error', `mail: sending stopped: ${e.message}`));
    });
    this.waiting = next;
    this.chain = next;
    return next;
  }

  /** Resolves once every tick asked for so far has run. */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  /** Queues today's reports of every organisation that asks for them, once the report time has passed; how many were queued now. */
  async queueDaily(): Promise<number> {
    const now = this.o.clock();
    const local = toIsoLocal(now);
    const day = local.slice(0, 10);
    if (local.slice(11, 16) < this.o.reportTime || this.queuedDay === day) return 0;
    let queued = 0;
    for (const org of await this.o.store.dailyMailOrganisations()) {
      const recipients = this.recipientsOf(org.orgId, org.email);
      if (!recipients.length) continue;
      for (const report of REPORT_KINDS) {
        const mail: MailEnqueue = {
          orgId: org.orgId,
          report,
          beginKey: `${day}T00:00:00.000`,
          endKey: nextDayKey(day),
          key: `daily:${org.orgId}:${report}:${day}`,
          recipients,
          locale: org.locale ?? 'ru',
          created: local,
          due: now.toISOString(),
        };
        if (await this.o.store.enqueueMail(mail)) queued++;
      }
    }
    this.queuedDay = day;
    return queued;
  }

  /**
   * Queues the report a device asked to be mailed and sends it soon: to each recipient at most once
   * per report, period and hour, and within the organisation's messages of the last hour.
   */
  async request(r: MailRequest): Promise<MailRequestAnswer> {
    const { valid: recipients, unused } = this.addressesOf(r.orgId, r.email);
    if (!recipients.length) return { outcome: 'no_recipients', unused };
    const turn = this.requests.then(() => this.queueRequest(r, recipients));
    this.requests = turn.catch(() => undefined);
    return { outcome: await turn, unused };
  }

  private async queueRequest(r: MailRequest, recipients: string[]): Promise<MailRequestOutcome> {
    const { store } = this.o;
    const now = this.o.clock();
    const local = toIsoLocal(now);
    const recent = await store.requestedMails(r.orgId, toIsoLocal(new Date(now.getTime() - HOUR_MS)));
    const same = recent.filter(
      (m) => m.report === r.report && m.beginKey === r.beginKey && m.endKey === r.endKey && m.state !== 'failed',
    );
    const mailed = new Set(same.flatMap((m) => m.recipients));
    const to = recipients.filter((a) => !mailed.has(a));
    // Each of them has it from within the hour, or is about to.
    if (!to.length) return 'queued';
    const mail: MailEnqueue = {
      orgId: r.orgId,
      report: r.report,
      beginKey: r.beginKey,
      endKey: r.endKey,
      // Two processes asked for the same within one clock hour queue it once.
      key: `request:${r.orgId}:${r.report}:${r.beginKey}:${r.endKey}:${[...to].sort().join(',')}:${local.slice(0, 13)}`,
      recipients: to,
      locale: r.locale,
      created: local,
      due: now.toISOString(),
    };
    const perHour = this.o.perHour ?? DEFAULT_MAIL_PER_HOUR;
    const used = recent.reduce((n, m) => n + m.recipients.length, 0);
    if (used + to.length > perHour) {
      this.o.log('warn', `mail: organisation ${r.orgId}: ${used} messages in the last hour, ${to.length} more refused`);
      // The organisation's latest dispatch says so (once an hour), for its Boss's tile.
      await store.noteLimitedMail({ ...mail, key: `limited:${r.orgId}:${local.slice(0, 13)}` });
      return 'limited';
    }
    await store.enqueueMail(mail);
    this.kick();
    return 'queued';
  }

  /** Sends the due mails one after the other; how many were taken. */
  async sendDue(): Promise<number> {
    let taken = 0;
    while (!this.stopped) {
      const now = this.o.clock();
      const [mail] = await this.o.store.claimMails(this.owner, now.toISOString(), this.leaseEnd(), 1);
      if (!mail) break;
      taken++;
      await this.send(mail);
    }
    return taken;
  }

  private leaseEnd(): string {
    return new Date(this.o.clock().getTime() + this.leaseMs).toISOString();
  }

  /** The list's addresses a relay takes; the other entries are logged and never sent to. */
  private addressesOf(orgId: string, email: string | null): ReportAddresses {
    const addresses = reportAddresses(email);
    if (addresses.unused.length)
      this.o.log(
        'warn',
        `mail: organisation ${orgId}: ${addresses.unused.length} entries of its list are no address, not sent to`,
      );
    return addresses;
  }

  private recipientsOf(orgId: string, email: string | null): string[] {
    return this.addressesOf(orgId, email).valid;
  }

  private async send(mail: OutboxMail): Promise<void> {
    const { store, mailer, reports } = this.o;
    const what = `mail ${mail.id} (${mail.report} of organisation ${mail.orgId})`;
    let composed;
    try {
      const rendered = await reports.render(
        mail.orgId,
        mail.report,
        { begin: mail.beginKey, end: mail.endKey },
        isRussian(mail.locale),
      );
      composed = reportMail(rendered);
    } catch (e) {
      await this.retryOrFail(mail, `the report was not drawn: ${(e as Error).message}`, what);
      return;
    }
    const delivered = [...mail.delivered];
    const refused: string[] = [];
    const delayed: string[] = [];
    for (const to of mail.recipients) {
      if (delivered.includes(to)) continue;
      if (!isReportAddress(to)) {
        this.o.log('warn', `${what}: a recipient is not one address as the reports are mailed to, not sent to`);
        continue;
      }
      // Other organisations' requests go first between two messages.
      await new Promise((r) => setImmediate(r));
      const result = await mailer.send({ to, ...composed });
      if (result.ok) {
        delivered.push(to);
        if (!(await store.recordDelivery(mail.id, this.owner, delivered, this.leaseEnd()))) {
          this.o.log('warn', `${what}: the lease ran out while sending; another process goes on`);
          return;
        }
      } else (result.permanent ? refused : delayed).push(`${to}: ${result.error}`);
    }
    const finished = toIsoLocal(this.o.clock());
    if (delayed.length) {
      await this.retryOrFail(mail, [...refused, ...delayed].join('; '), what);
    } else if (refused.length) {
      this.o.log('error', `${what}: refused: ${refused.join('; ')}`);
      await store.finishMail(mail.id, this.owner, 'failed', oneLineError(refused.join('; ')), finished);
    } else {
      this.o.log('info', `${what}: sent to ${delivered.length}`);
      await store.finishMail(mail.id, this.owner, 'sent', null, finished);
    }
  }

  private async retryOrFail(mail: OutboxMail, error: string, what: string): Promise<void> {
    error = oneLineError(error);
    const now = this.o.clock();
    const next = mail.attempts < MAX_ATTEMPTS ? nextAttemptAt(mail.attempts, now) : null;
    if (next) {
      this.o.log('warn', `${what}: attempt ${mail.attempts} failed, again at ${next.toISOString()}: ${error}`);
      await this.o.store.rescheduleMail(mail.id, this.owner, next.toISOString(), error);
    } else {
      this.o.log('error', `${what}: given up after ${mail.attempts} attempts: ${error}`);
      await this.o.store.finishMail(mail.id, this.owner, 'failed', error, toIsoLocal(now));
    }
  }
}
