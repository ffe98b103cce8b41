import type { MailClock } from '../mail/clock.ts';
import type { Mail, Mailer } from '../outbox.ts';

/** A clock that moves only when told; scheduled tasks run when it passes their time. */
export class ManualClock implements MailClock {
  private tasks: { at: number; task: () => void }[] = [];

  constructor(private current = Date.parse('2027-03-01T08:00:00Z')) {}

  now(): number {
    return this.current;
  }

  schedule(ms: number, task: () => void): () => void {
    const entry = { at: this.current + ms, task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((item) => item !== entry);
    };
  }

  /** Tasks scheduled and not run or cancelled. */
  get scheduled(): number {
    return this.tasks.length;
  }

  advance(ms: number): void {
    this.current += ms;
    const due = this.tasks.filter((item) => item.at <= this.current);
    this.tasks = this.tasks.filter((item) => item.at > this.current);
    for (const { task } of due) task();
  }
}

/** Keeps what it is given; fails while `failing` is set. */
export class RecordingMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing: Error | undefined;
  /** Awaited before each delivery, to hold one up. */
  before: (mail: Mail) => Promise<void> = () => Promise.resolve();
  private waiters: ((mail: Mail) => void)[] = [];

  async write(mail: Mail): Promise<string> {
    await this.before(mail);
    if (this.failing) throw this.failing;
    this.sent.push(mail);
    for (const waiter of this.waiters.splice(0)) waiter(mail);
    return `message-${this.sent.length}`;
  }

  /** Resolves with the next mail delivered. */
  next(): Promise<Mail> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    // Nothing held open.
  }
}
