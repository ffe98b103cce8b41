import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/db.ts';
import type { Mailer } from '../outbox.ts';
import { isoAt, systemClock, type MailClock } from './clock.ts';
import {
  anyMailDue,
  claimNextMail,
  giveUpExpiredMail,
  markMailFailed,
  markMailForRetry,
  markMailSent,
  type ClaimedMail,
} from './outgoing-mail.ts';
import type { MailSeal } from './seal.ts';

export interface SenderSettings {
  /** How often the queue is looked at for retries that fell due and mail queued by other processes. */
  pollMs: number;
  /** Attempts of one mail before it is marked failed. */
  maxAttempts: number;
  /** Wait after the first failed attempt; it doubles after each further one. */
  firstRetryMs: number;
  /** How long a claimed mail stays out of other senders' reach; longer than any delivery can take. */
  claimMs: number;
}

/** Six attempts over about a quarter of an hour, well within a reset link's life. */
export const DEFAULT_SENDER_SETTINGS: SenderSettings = { pollMs: 2000, maxAttempts: 6, firstRetryMs: 30_000, claimMs: 5 * 60_000 };

type SenderLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const silent: SenderLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Why a delivery failed, fit for the log and the queue: short, and without a link's token. */
function reasonOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/token=[A-Za-z0-9_-]+/g, 'token=(hidden)').slice(0, 500);
}

/**
 * Sends the queued mail through the mailer: one mail at a time, each claimed in the database so
 * that several servers on one database never send the same mail; a failed delivery is tried
 * again later, a bounded number of times.
 */
export class MailSender {
  private readonly settings: SenderSettings;
  private log: SenderLog = silent;
  /** The round running or last run; rounds never overlap within one sender. */
  private current: Promise<void> = Promise.resolve();
  /** A round asked for and not started yet; further asks join it. */
  private waiting: Promise<void> | undefined;
  private cancelPoll: (() => void) | undefined;
  private started = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly mailer: Mailer,
    private readonly seal: MailSeal,
    settings: Partial<SenderSettings> = {},
    private readonly clock: MailClock = systemClock,
  ) {
    this.settings = { ...DEFAULT_SENDER_SETTINGS, ...settings };
  }

  /** Starts looking at the queue now and every `pollMs`. */
  start(log: SenderLog = silent): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.log = log;
    this.poll();
  }

  /** Asks for a round soon, as after a mail was queued. */
  wake(): void {
    if (this.started) void this.flush();
  }

  /** Sends every mail that is due now, after the round already running; resolves when done. */
  flush(): Promise<void> {
    if (this.closed) return this.current;
    if (!this.waiting) {
      const next = this.current.then(() => {
        this.waiting = undefined;
        return this.round();
      });
      this.waiting = next;
      this.current = next;
    }
    return this.waiting;
  }

  /** Stops the rounds and waits for a delivery under way; mail still queued waits for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelPoll?.();
    this.cancelPoll = undefined;
    await this.current;
  }

  private poll(): void {
    void this.flush().then(() => {
      if (this.closed) return;
      this.cancelPoll = this.clock.schedule(this.settings.pollMs, () => {
        this.poll();
      });
    });
  }

  private async round(): Promise<void> {
    try {
      if (!(await anyMailDue(this.db, isoAt(this.clock.now())))) return;
      for (const { id } of await giveUpExpiredMail(this.db, isoAt(this.clock.now()))) {
        this.log.warn({ mail_id: id }, 'mail given up: it expired before it could be sent');
      }
      while (!this.closed) {
        const now = this.clock.now();
        const mail = await claimNextMail(this.db, isoAt(now), isoAt(now + this.settings.claimMs));
        if (!mail) return;
        await this.deliver(mail);
      }
    } catch (err) {
      // The database is away or the like: the next round tries again.
      this.log.error({ err: reasonOf(err) }, 'mail queue round failed');
    }
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    let deliveredAs: string;
    try {
      const calendar = mail.sealed_calendar === null ? undefined : this.seal.open(mail.sealed_calendar);
      deliveredAs = await this.mailer.write({ to: mail.recipient, subject: mail.subject, text: this.seal.open(mail.sealed_body), ...(calendar === undefined ? {} : { calendar }) });
    } catch (err) {
      const reason = reasonOf(err);
      if (mail.attempts >= this.settings.maxAttempts) {
        await markMailFailed(this.db, mail, reason);
        this.log.error({ mail_id: mail.id, attempts: mail.attempts }, `mail not sent, given up: ${reason}`);
        return;
      }
      const retryAt = isoAt(this.clock.now() + this.settings.firstRetryMs * 2 ** (mail.attempts - 1));
      await markMailForRetry(this.db, mail, retryAt, reason);
      this.log.warn({ mail_id: mail.id, attempts: mail.attempts, retry_at: retryAt }, `mail not sent, tried again later: ${reason}`);
      return;
    }
    await markMailSent(this.db, mail, deliveredAs);
    this.log.info({ mail_id: mail.id, attempts: mail.attempts }, 'mail sent');
  }
}
