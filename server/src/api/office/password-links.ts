import type { Queryable } from '../../db/db.ts';
import { mailResetLink, mailResetLinks, type ResetLinkSettings, type ResetMail, type ResetRecipient } from '../../mail/reset-links.ts';

export type LinkRecipient = ResetRecipient;

/** Sends a user a way to set their own password; the office never sees or sets one. */
export interface PasswordLinks {
  /** Runs inside the caller's transaction, which also holds the audit row. */
  send(tx: Queryable, user: LinkRecipient): Promise<{ expires_at: string | null }>;
  /** As `send`, for many users in a few statements; the answers in the order of `users`. */
  sendAll(tx: Queryable, users: readonly LinkRecipient[]): Promise<{ expires_at: string | null }[]>;
}

/** The server's own single-use reset link, mailed on the office's behalf. */
export function resetLinks(settings: ResetLinkSettings): PasswordLinks {
  return {
    async send(tx, user) {
      const { expires_at } = await mailResetLink(tx, settings, user, linkMail(user));
      return { expires_at };
    },
    async sendAll(tx, users) {
      const links = await mailResetLinks(tx, settings, users, linkMail);
      return links.map(({ expires_at }) => ({ expires_at }));
    },
  };
}

function linkMail(user: LinkRecipient): ResetMail {
  return (link, minutes) => ({
    subject: 'Set your training account password',
    text: [
      `Hello ${user.name || user.email},`,
      '',
      `The training office asks you to set a new password for your training account (${user.email}).`,
      `Open this link within ${minutes} minutes. It works once:`,
      '',
      link,
    ].join('\n'),
  });
}
