/*
 * Exercises the platform services as a browser gets them, with the demo accounts served by a
 * recording server and the chooser replaced by a fake action sheet. Each test configures its own
 * injector and canned reply, starts a sign-in, drives the recorded sheet and then checks how the
 * sign-in settled.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { fakeActionSheetProvider } from '../../testing/action-sheets';
import { OverlayTimeline } from '../../testing/overlays';
import { CannedReply, stagingServer } from '../../testing/recording-server';
import { GoogleAccount, GoogleSignIn, GoogleSignInCancelled, GoogleSignInUnavailable } from './google-sign-in';
import { providePlatformServices } from './platform';
import { SplashScreenControl } from './splash-screen';
import { StatusBarControl } from './status-bar';

/**
 * Every field is filled in, so the chosen account can be compared whole with what the server sent.
 */
const grace: GoogleAccount = {
  displayName: 'Grace Kim',
  email: 'grace.kim@company.example',
  imageUrl: 'http://127.0.0.1/api/demo/google-accounts/2/picture',
  userId: '104200000000000000002',
};
const victor: GoogleAccount = { displayName: 'Victor Guest', email: 'victor@example.org', imageUrl: '', userId: '3' };

/**
 * Wraps the accounts as `data.items`, the only place where the demo sign-in looks for them.
 */
function accountsReply(items: unknown[]): CannedReply {
  return { body: JSON.stringify({ data: { items } }) };
}

describe('platform services in the browser', () => {
  const server = stagingServer('');

  function configure() {
    const timeline = new OverlayTimeline();
    const { sheets, provider } = fakeActionSheetProvider(timeline);
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), ...providePlatformServices(), provider] });
    // `google` is the on-demand wrapper, so each sign-in here also goes through the dynamic import
    // of the browser's implementation.
    return { sheets, google: TestBed.inject(GoogleSignIn) };
  }
  it('styles the status bar and hides the splash screen without failing', async () => {
    configure();

    await expect(TestBed.inject(StatusBarControl).setDefaultStyle()).resolves.toBeUndefined();
    await expect(TestBed.inject(SplashScreenControl).hide()).resolves.toBeUndefined();
  });

  describe('Google sign-in', () => {
    it('offers the demo accounts and answers with the chosen one', async () => {
      const { sheets, google } = configure();
      server.reply(accountsReply([grace, victor]));

      // Not awaited yet: the sign-in settles only after the chooser is dismissed, which the test
      // itself does further down.
      const answer = google.login();
      // The browser's chooser loads with the first sign-in.
      await vi.waitFor(() => expect(sheets).toHaveLength(1));
      expect([server.last().method, server.last().url]).toEqual(['GET', '/demo/google-accounts']);
      expect(sheets[0].buttonTexts()).toEqual(['Grace Kim (grace.kim@company.example)', 'Victor Guest (victor@example.org)', 'Cancel']);
      await sheets[0].tap('Grace Kim (grace.kim@company.example)');

      await expect(answer).resolves.toEqual(grace);
    });

    // Neither way of closing hands over an account: the Cancel button has a role but no data, and
    // the backdrop dismissal passes undefined. Both therefore end in the same cancellation error.
    it.each(['Cancel', 'backdrop'])('fails as the phone does when the chooser is closed by %s', async (closer) => {
      const { sheets, google } = configure();
      server.reply(accountsReply([grace]));

      const answer = google.login();
      // The browser's chooser loads with the first sign-in.
      await vi.waitFor(() => expect(sheets).toHaveLength(1));
      if (closer === 'Cancel') {
        await sheets[0].tap('Cancel');
      } else {
        await sheets[0].dismiss(undefined, 'backdrop');
      }

      await expect(answer).rejects.toBeInstanceOf(GoogleSignInCancelled);
    });

    // The malformed account lacks `email` and `userId`, so it is filtered out and leaves zero
    // accounts, the same as the empty list. The 404 rejects inside the fetch and passes through
    // `login` unchanged, so that row expects a plain `Error` type.
    it.each<{ case: string; reply: CannedReply; failure: unknown }>([
      { case: 'no accounts', reply: accountsReply([]), failure: GoogleSignInUnavailable },
      { case: 'only malformed accounts', reply: accountsReply([{ displayName: 'No Id' }]), failure: GoogleSignInUnavailable },
      { case: 'a failed fetch', reply: { status: 404, reason: 'Not Found', body: '' }, failure: Error },
    ])('fails without a chooser for $case', async ({ reply, failure }) => {
      const { sheets, google } = configure();
      server.reply(reply);

      await expect(google.login()).rejects.toBeInstanceOf(failure);
      // Still empty because all three cases fail before a sheet is created.
      expect(sheets).toEqual([]);
    });
  });
});
