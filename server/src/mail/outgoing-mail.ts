import type { Queryable } from '../db/db.ts';
import { ISO_UTC, Where, containsPattern, pageOf } from '../db/sql.ts';
import type { Page, PageQuery } from '../schemas/common.ts';
import type { MailState, OutgoingMail } from '../schemas/office.ts';

/** A mail as the queue keeps it; times are ISO texts. */
export interface NewOutgoingMail {
  recipient: string;
  subject: string;
  sealedBody: string;
  /** The sealed calendar part, or null for a mail of text only. */
  sealedCalendar?: string | null;
  nextAttemptAt: string;
  /** After this the mail is given up instead of sent; null: never. */
  expiresAt: string | null;
}

/** A mail one sender has claimed for one attempt. */
export interface ClaimedMail {
  id: number;
  recipient: string;
  subject: string;
  sealed_body: string;
  sealed_calendar: string | null;
  /** This attempt's number, from 1; the marks below only apply to the claim that holds it. */
  attempts: number;
}

export async function insertMail(tx: Queryable, mail: NewOutgoingMail): Promise<number> {
  const rows = await tx.query<{ id: number }>(
    `INSERT INTO outgoing_mail (recipient, subject, sealed_body, next_attempt_at, expires_at, sealed_calendar)
     VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz, $6)
     RETURNING id`,
    [mail.recipient, mail.subject, mail.sealedBody, mail.nextAttemptAt, mail.expiresAt, mail.sealedCalendar ?? null],
  );
  const row = rows[0];
  if (!row) throw new Error('insert returned no row');
  return row.id;
}

/** Many mails in one statement; the ids come back in the order of `mails`. */
export async function insertMails(tx: Queryable, mails: readonly NewOutgoingMail[]): Promise<number[]> {
  if (mails.length === 0) return [];
  // One statement draws the ids from the sequence in the order of the ordered SELECT, so the ids sorted are the mails in order.
  const rows = await tx.query<{ id: number }>(
    `INSERT INTO outgoing_mail (recipient, subject, sealed_body, next_attempt_at, expires_at, sealed_calendar)
     SELECT m.recipient, m.subject, m.sealed_body, m.next_attempt_at::timestamptz, m.expires_at::timestamptz, m.sealed_calendar
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
            WITH ORDINALITY AS m(recipient, subject, sealed_body, next_attempt_at, expires_at, sealed_calendar, n)
      ORDER BY m.n
     RETURNING id`,
    [
      mails.map((m) => m.recipient),
      mails.map((m) => m.subject),
      mails.map((m) => m.sealedBody),
      mails.map((m) => m.nextAttemptAt),
      mails.map((m) => m.expiresAt),
      mails.map((m) => m.sealedCalendar ?? null),
    ],
  );
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** A plain read, so that an idle queue costs no write (writes end this process's read caches). */
export async function anyMailDue(q: Queryable, now: string): Promise<boolean> {
  const rows = await q.query<{ due: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM outgoing_mail WHERE state = 'pending' AND next_attempt_at <= $1::timestamptz) AS due`,
    [now],
  );
  return rows[0]?.due === true;
}

/** Gives up the due mails whose content has expired; a mail another sender holds is not due. */
export function giveUpExpiredMail(q: Queryable, now: string): Promise<{ id: number }[]> {
  return q.query<{ id: number }>(
    `UPDATE outgoing_mail SET state = 'failed', sealed_body = '', sealed_calendar = NULL, last_error = 'expired before it could be sent'
      WHERE state = 'pending' AND next_attempt_at <= $1::timestamptz AND expires_at <= $1::timestamptz
      RETURNING id`,
    [now],
  );
}

/**
 * Takes the oldest due mail for one attempt: counts the attempt and moves its next attempt to
 * `claimUntil`, so no other sender takes it meanwhile. SKIP LOCKED lets senders of other
 * processes pass over a row that one of them is claiming instead of waiting for it.
 */
export async function claimNextMail(q: Queryable, now: string, claimUntil: string): Promise<ClaimedMail | undefined> {
  const rows = await q.query<ClaimedMail>(
    `UPDATE outgoing_mail SET attempts = attempts + 1, next_attempt_at = $2::timestamptz
      WHERE id = (
        SELECT id FROM outgoing_mail
         WHERE state = 'pending' AND next_attempt_at <= $1::timestamptz
           AND (expires_at IS NULL OR expires_at > $1::timestamptz)
         ORDER BY next_attempt_at, id
         LIMIT 1
           FOR UPDATE SKIP LOCKED
      )
      RETURNING id, recipient, subject, sealed_body, sealed_calendar, attempts`,
    [now, claimUntil],
  );
  return rows[0];
}

export async function markMailSent(q: Queryable, mail: ClaimedMail, deliveredAs: string): Promise<void> {
  await q.query(
    `UPDATE outgoing_mail SET state = 'sent', sent_at = now(), delivered_as = $3, sealed_body = '', sealed_calendar = NULL, last_error = NULL
      WHERE id = $1 AND attempts = $2 AND state = 'pending'`,
    [mail.id, mail.attempts, deliveredAs],
  );
}

export async function markMailForRetry(q: Queryable, mail: ClaimedMail, at: string, error: string): Promise<void> {
  await q.query(
    `UPDATE outgoing_mail SET next_attempt_at = $3::timestamptz, last_error = $4
      WHERE id = $1 AND attempts = $2 AND state = 'pending'`,
    [mail.id, mail.attempts, at, error],
  );
}

export async function markMailFailed(q: Queryable, mail: ClaimedMail, error: string): Promise<void> {
  await q.query(
    `UPDATE outgoing_mail SET state = 'failed', sealed_body = '', sealed_calendar = NULL, last_error = $3
      WHERE id = $1 AND attempts = $2 AND state = 'pending'`,
    [mail.id, mail.attempts, error],
  );
}

export interface MailFilter {
  state?: MailState | undefined;
  /** Part of the recipient's address, any case. */
  recipient?: string | undefined;
}

// No column of the body here: the office reads who was mailed what and how it went, never the link.
const MAIL_SELECT = `
  SELECT id AS mail_id, recipient, subject, state, attempts, last_error,
         to_char(created_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS created_at,
         CASE WHEN state = 'pending' THEN to_char(next_attempt_at AT TIME ZONE 'UTC', ${ISO_UTC}) END AS next_attempt_at,
         to_char(sent_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS sent_at`;

/** The queued, sent and given-up mail, newest first unless `page.order` is `asc`. */
export function listMail(q: Queryable, filter: MailFilter, page: PageQuery): Promise<Page<OutgoingMail>> {
  const where = new Where();
  if (filter.state !== undefined) where.add('state = ?', filter.state);
  const recipient = filter.recipient?.trim() ?? '';
  if (recipient !== '') where.add('lower(recipient) LIKE ?', containsPattern(recipient));
  const direction = page.order === 'asc' ? 'ASC' : 'DESC';
  return pageOf<OutgoingMail>(
    q,
    `${MAIL_SELECT}{total} FROM outgoing_mail`,
    where,
    `created_at ${direction}, id ${direction}`,
    page,
    'SELECT count(*) AS n FROM outgoing_mail',
  );
}
