import type { Queryable } from '../db/db.ts';
import type { Outbox } from '../outbox.ts';
import { ISO_UTC } from '../records.ts';

export interface LinkRecipient {
  id: number;
  email: string;
  name: string;
}

/** Sends a user a way to set their own password; the office never sees or sets one. */
export interface PasswordLinks {
  /** Runs inside the caller's transaction, which also holds the audit row. */
  send(tx: Queryable, user: LinkRecipient): Promise<{ expires_at: string | null }>;
}

/**
 * Records a reset request and mails the user, as the public reset does today. When the server
 * gets single-use set-password links, the office hands this interface the server's own sender.
 */
export function outboxPasswordLinks(outbox: Outbox): PasswordLinks {
  return {
    async send(tx, user) {
        const rows = await tx.query<{ id: number; requested_at: string }>(
          `INSERT INTO password_reset_requests (user_id, email, mail_file) VALUES ($1, $2, '')
           RETURNING id, to_char(requested_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at`,
          [user.id, user.email],
        );
        const row = rows[0];
        if (!row) throw new Error('insert returned no row');
        const file = await outbox.write({
          to: user.email,
          subject: 'Set your training account password',
          text: [
            `Hello ${user.name || user.email},`,
            '',
            `The training office has asked for a new password to be set for your training account (${user.email}).`,
            `Your request number is ${row.id}.`,
          ].join('\n'),
        });
        await tx.query('UPDATE password_reset_requests SET mail_file = $2 WHERE id = $1', [row.id, file]);
      return { expires_at: null };
    },
  };
}
