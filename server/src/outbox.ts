import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** An iCalendar text (method PUBLISH, e.g. `classInvitation`), sent as the mail's calendar part. */
  calendar?: string | undefined;
}

/** The calendar part as nodemailer takes it. */
function calendarPart(calendar: string) {
  return { method: 'PUBLISH', filename: 'class.ics', content: calendar };
}

/** Where mail goes: the outbox folder or an SMTP server. */
export interface Mailer {
  /** Sends the message; resolves with its file name or message id. */
  write(mail: Mail): Promise<string>;
  close(): void;
}

/** Mail is written as .eml files into a folder; nothing is ever sent. */
export class Outbox implements Mailer {
  constructor(
    readonly dir: string,
    private readonly from: string,
  ) {}

  /** Writes the message and returns its file name. */
  async write(mail: Mail): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const now = new Date();
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    if (mail.calendar !== undefined) {
      // A message of several parts, as nodemailer writes it for SMTP.
      const composed = new MailComposer({ from: this.from, to: oneLine(mail.to), subject: oneLine(mail.subject), date: now, text: mail.text, icalEvent: calendarPart(mail.calendar) });
      await writeFile(path.join(this.dir, name), await composed.compile().build(), { flag: 'wx' });
      return name;
    }
    const message = [
      `From: ${this.from}`,
      `To: ${oneLine(mail.to)}`,
      `Subject: ${oneLine(mail.subject)}`,
      `Date: ${now.toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text.replace(/\r?\n/g, '\r\n'),
      '',
    ].join('\r\n');
    await writeFile(path.join(this.dir, name), message, { flag: 'wx' });
    return name;
  }

  close(): void {
    // Nothing held open.
  }
}

/** Mail sent through an SMTP server (smtp:// or smtps:// address with optional user and password). */
export class SmtpMailer implements Mailer {
  private readonly transport: nodemailer.Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport({ url, connectionTimeout: 5000, greetingTimeout: 5000, socketTimeout: 10_000 });
  }

  async write(mail: Mail): Promise<string> {
    const info = (await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: oneLine(mail.subject),
      text: mail.text,
      ...(mail.calendar === undefined ? {} : { icalEvent: calendarPart(mail.calendar) }),
    })) as {
      messageId?: string;
    };
    return info.messageId ?? '';
  }

  close(): void {
    this.transport.close();
  }
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
