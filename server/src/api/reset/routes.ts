import { setTimeout as sleep } from 'node:timers/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import { parseEmail } from '../../input.ts';
import { RESET_PAGE, type ResetMail, type ResetRecipient } from '../../mail/reset-links.ts';
import { checkNewPassword, hashPassword } from '../../passwords.ts';
import { Envelope, Id } from '../../schemas/common.ts';
import { PAGE_POLICY, PAGE_SCRIPT, PAGE_STYLES, resetPage } from './page.ts';
import { accountOf, requestReset, spendResetLink, unsentRequest } from './repository.ts';

/** Only its presence is checked here: the address is trimmed before its form is checked (`parseEmail`). */
const ResetForm = Type.Object({ email: Type.String({ pattern: '\\S', errorMessage: 'Email is required' }) });

const ResetRequested = Type.Object({ status: Type.Literal('sent'), email: Type.String(), request_id: Id, requested_at: Type.String() });

const resetMail = (user: ResetRecipient): ResetMail => (link, minutes) => ({
  subject: 'Password reset request',
  text: [
    `Hello ${user.name || user.email},`,
    '',
    `We received a request to reset the password of your training account (${user.email}).`,
    `To set a new password, open this link within ${minutes} minutes. It works once:`,
    '',
    link,
    '',
    'If you did not ask for this, you can ignore this message: your password stays as it is.',
  ].join('\n'),
});

export const resetRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // An unknown address gets the reply a known one gets, after as long as recent known ones took,
  // so that the endpoint does not tell which addresses have an account.
  let knownCostMs = 50;

  app.post('/user/reset', { schema: { body: ResetForm, response: { 200: Envelope(ResetRequested) } } }, async (request) => {
    const started = performance.now();
    const email = parseEmail(request.body.email);
    await ctx.limits.resetMail(request, email);
    const user = await accountOf(db, email);
    if (!user) {
      const unsent = await unsentRequest(db);
      await sleep(Math.max(0, knownCostMs - (performance.now() - started)));
      return { data: { status: 'sent', email, request_id: unsent.request_id, requested_at: unsent.requested_at } } as const;
    }
    // The reply does not wait for (or tell of) the delivery.
    const link = await requestReset(db, ctx, user, resetMail(user));
    knownCostMs = knownCostMs * 0.8 + (performance.now() - started) * 0.2;
    return { data: { status: 'sent', email, request_id: link.request_id, requested_at: link.requested_at } } as const;
  });
  done();
};

const Page = (type: string) => ({ content: { [type]: { schema: Type.String() } } });

/** Checked in code: a refusal is the page again with its reason, not the API's JSON. */
const NewPasswordForm = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

/** The page of the reset link, at the address the mails carry. */
export const resetPageRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  const page = (reply: FastifyReply, status: number, message: string, withForm: boolean) => {
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', PAGE_POLICY);
    return resetPage(message, status >= 400, withForm);
  };

  app.get(RESET_PAGE, { schema: { response: { 200: Page('text/html') } } }, (_request, reply) => page(reply, 200, '', true));
  app.get(`${RESET_PAGE}.js`, { schema: { response: { 200: Page('text/javascript') } } }, (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return PAGE_SCRIPT;
  });
  app.get(`${RESET_PAGE}.css`, { schema: { response: { 200: Page('text/css') } } }, (_request, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache');
    return PAGE_STYLES;
  });

  app.post(RESET_PAGE, { schema: { body: NewPasswordForm, response: { 200: Page('text/html') } } }, async (request, reply) => {
    const token = request.body.token ?? '';
    const password = request.body.password ?? '';
    try {
      checkNewPassword(password);
      if (password !== request.body.confirm) throw new HttpError(400, 'The two passwords differ');
    } catch (err) {
      if (err instanceof HttpError) return page(reply, 400, err.message, true);
      throw err;
    }
    const changed = await spendResetLink(ctx.db, token, await hashPassword(password));
    if (!changed) return page(reply, 400, 'This link is no longer valid. Ask for a new one in the app.', false);
    return page(reply, 200, 'Your password has been changed. Sign in with it in the app.', false);
  });
  done();
};
