import type { Queryable } from '../db/db.ts';
import type { Mail } from '../outbox.ts';
import { isoAt, systemClock, type MailClock } from './clock.ts';
import { insertMail, insertMails } from './outgoing-mail.ts';
import type { MailSeal } from './seal.ts';

/** Where the server's routes put the mail they send; the mail sender takes it from there. */
export class MailQueue {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly seal: MailSeal,
    private readonly clock: MailClock = systemClock,
  ) {}

  /**
   * Queues `mail` through `tx`, the transaction of what the mail tells about, so that it goes out
   * exactly when that commits. `expiresAt` (ISO): after it the mail is no longer sent.
   */
  async enqueue(tx: Queryable, mail: Mail, expiresAt: string | null = null): Promise<number> {
    const id = await insertMail(tx, {
      recipient: mail.to,
      subject: mail.subject,
      sealedBody: this.seal.seal(mail.text),
      sealedCalendar: this.sealedCalendar(mail),
      nextAttemptAt: isoAt(this.clock.now()),
      expiresAt,
    });
    for (const listener of this.listeners) listener();
    return id;
  }

  /** As `enqueue`, for many mails in one statement; their ids in the order of `mails`. */
  async enqueueAll(tx: Queryable, mails: readonly { mail: Mail; expiresAt: string | null }[]): Promise<number[]> {
    const now = isoAt(this.clock.now());
    const ids = await insertMails(
      tx,
      mails.map(({ mail, expiresAt }) => ({
        recipient: mail.to,
        subject: mail.subject,
        sealedBody: this.seal.seal(mail.text),
        sealedCalendar: this.sealedCalendar(mail),
        nextAttemptAt: now,
        expiresAt,
      })),
    );
    if (ids.length > 0) for (const listener of this.listeners) listener();
    return ids;
  }

  private sealedCalendar(mail: Mail): string | null {
    return mail.calendar === undefined ? null : this.seal.seal(mail.calendar);
  }

  /**
   * `listener` runs after each enqueue. The transaction may not have committed yet: a sender that
   * looks at once on another connection does not see the mail, and finds it on its next round.
   */
  onEnqueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
