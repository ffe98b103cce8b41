import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import type { Queryable } from '../../db/db.ts';
import { RESET_PAGE } from '../../routes/reset.ts';
import { ISO_UTC } from '../../db/sql.ts';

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

/** The server's own single-use reset link (the page at RESET_PAGE spends it), mailed on the office's behalf. */
export function resetLinks(ctx: Pick<AppContext, 'mail' | 'resetTokenTtl' | 'publicUrl'>): PasswordLinks {
  return {
    async send(tx, user) {
      const token = randomBytes(32).toString('base64url');
      const rows = await tx.query<{ id: number; expires_at: string }>(
        `INSERT INTO password_reset_requests (user_id, email, mail_file, token_hash, expires_at)
         VALUES ($1, $2, '', $3, now() + make_interval(secs => $4))
         RETURNING id, to_char(expires_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS expires_at`,
        [user.id, user.email, createHash('sha256').update(token).digest('hex'), ctx.resetTokenTtl],
      );
      const row = rows[0];
      if (!row) throw new Error('insert returned no row');
      const minutes = Math.max(1, Math.round(ctx.resetTokenTtl / 60));
      // Queued in the caller's transaction: the request, its mail and the audit row are kept together or not at all.
      const mailId = await ctx.mail.enqueue(
        tx,
        {
          to: user.email,
          subject: 'Set your training account password',
          text: [
            `Hello ${user.name || user.email},`,
            '',
            `The training office asks you to set a new password for your training account (${user.email}).`,
            `Open this link within ${minutes} minutes. It works once:`,
            '',
            `${ctx.publicUrl}${RESET_PAGE}#token=${token}`,
          ].join('\n'),
        },
        row.expires_at,
      );
      await tx.query('UPDATE password_reset_requests SET mail_id = $2 WHERE id = $1', [row.id, mailId]);
      return { expires_at: row.expires_at };
    },
  };
}
