/*
 * Drives the forgot-password page through its rendered fields and checks the request it sends and
 * the overlays it shows. openScreen builds a fresh page with fake overlays and navigation; the
 * tests then type, call update to let the page render, and submit. Requests go to a recording
 * server shared by the tests, while the timeline records the order in which indicator and alert
 * come and go.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { LocalStore } from '../../providers/store/local-store';
import { buttonWithText, field, leaveField, typeInto } from '../../testing/inputs';
import { fakeNavProviders } from '../../testing/nav';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { CannedReply, stagingServer } from '../../testing/recording-server';
import { UserForgotPage, UserForgotPageModule } from './user-forgot.module';
import { screenLoaderProviders } from '../../testing/screens';

interface Screen {
  fixture: ComponentFixture<UserForgotPage>;
  page: UserForgotPage;
  element: HTMLElement;
  timeline: OverlayTimeline;
}

/**
 * Written out here instead of imported from the page, so an accidental change of the page's texts
 * makes the tests fail.
 */
const failureAlert = {
  header: 'Oops!',
  subHeader: 'Ups, Something Happened! Check your Connection or Contact Administrator.',
  buttons: ['Okay'],
};

describe('UserForgotPage', () => {
  const server = stagingServer('');

  async function openScreen(): Promise<Screen> {
    const { timeline, providers: overlayProviders } = fakeOverlayProviders();
    TestBed.configureTestingModule({
      imports: [UserForgotPageModule],
      providers: [provideIonicAngular(), provideHttpClient(withFetch()), ...overlayProviders, ...fakeNavProviders().providers, ...screenLoaderProviders],
    });
    // Cleared before the page is created, so nothing stored earlier can influence it.
    await TestBed.inject(LocalStore).clear();
    const fixture = TestBed.createComponent(UserForgotPage);
    fixture.detectChanges();
    await settle();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, timeline };
  }

  // The first pass renders what the test just changed, settle lets pending work finish, and the
  // second pass renders what that work changed. Checks on the label or button made without it
  // could see the old state.
  async function update(screen: Screen): Promise<void> {
    screen.fixture.detectChanges();
    await settle();
    screen.fixture.detectChanges();
  }

  it('has a back control, the labelled field and its placeholder', async () => {
    const screen = await openScreen();

    expect(screen.element.querySelector('ion-title')?.textContent).toBe('Forgot Password');
    expect(screen.element.querySelector('ion-back-button')).not.toBeNull();
    expect(field(screen.element, 'email').querySelector('[slot="label"]')?.textContent).toBe('Email* ');
    expect(field(screen.element, 'email').querySelector('input')?.placeholder).toBe('Registered Email');
  });

  it('keeps "Reset Password" disabled for a wrong address and flags it once left', async () => {
    const screen = await openScreen();
    // The bound property, not the attribute: the element reflects the attribute a frame later.
    const emailLabel = () => (field(screen.element, 'email').querySelector('[slot="label"]') as HTMLElement & { color?: string }).color ?? null;

    typeInto(field(screen.element, 'email'), 'alice.company.example');
    await update(screen);
    // The address has no "@", so the button is disabled at once, but the label keeps its colour
    // because the field has not been left yet.
    expect([buttonWithText(screen.element, 'Reset Password').disabled, emailLabel()]).toEqual([true, null]);

    leaveField(field(screen.element, 'email'));
    await update(screen);
    expect(emailLabel()).toBe('danger');

    // Correcting the text is enough to clear the flag; the field need not be left a second time.
    typeInto(field(screen.element, 'email'), 'alice@company.example');
    await update(screen);
    expect([buttonWithText(screen.element, 'Reset Password').disabled, emailLabel()]).toEqual([false, null]);
  });

  it('confirms a reset after the indicator, keeps the address and can send again', async () => {
    const screen = await openScreen();
    typeInto(field(screen.element, 'email'), 'Alice@Company.example');
    await update(screen);

    // Called directly rather than by a tap, because its promise settles after the alert has been
    // presented and the checks need no further waiting.
    await screen.page.doSubmit(new Event('submit'));
    const [alert] = screen.timeline.openAlerts();

    expect([server.last().method, server.last().url, server.last().body]).toEqual(['POST', '/user/reset', 'email=Alice%40Company.example']);
    // The order matters: the alert must not appear while the indicator still covers the screen.
    expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Success']);
    expect(alert.options).toEqual({ header: 'Success', subHeader: 'Check your email address for confirmation!', buttons: ['Okay'] });

    await alert.tap('Okay');
    // A second submission goes out only if the first one has cleared the page's sending flag.
    await screen.page.doSubmit(new Event('submit'));

    expect(server.requests.map((request) => request.body)).toEqual(['email=Alice%40Company.example', 'email=Alice%40Company.example']);
    expect(screen.page.form.getRawValue()).toEqual({ email: 'Alice@Company.example' });
  });

  // The three replies fail in different ways, by status or by content, yet must look the same to
  // the user: the reason "Unknown email address" of the first is not shown.
  it.each<{ case: string; reply: CannedReply }>([
    { case: 'a refusal', reply: { status: 404, reason: 'Unknown email address', body: '{}' } },
    { case: 'a server failure', reply: { status: 500, body: '' } },
    { case: 'a reply that is not JSON', reply: { status: 200, body: 'done' } },
  ])('shows the same failure alert after the indicator for $case', async ({ reply }) => {
    const screen = await openScreen();
    server.reply(reply);
    typeInto(field(screen.element, 'email'), 'alice@company.example');
    await update(screen);

    await screen.page.doSubmit(new Event('submit'));

    expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Oops!']);
    expect(screen.timeline.alerts[0].options).toEqual(failureAlert);
    expect(screen.page.form.getRawValue()).toEqual({ email: 'alice@company.example' });
  });

  it('sends nothing from the keyboard while the address is wrong', async () => {
    const screen = await openScreen();
    typeInto(field(screen.element, 'email'), 'alice@');
    await update(screen);

    // Dispatched on the form itself, which gets round the disabled button. What stops the request
    // is the check at the top of doSubmit, before the indicator is created.
    screen.element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await update(screen);

    expect([server.requests.length, screen.timeline.events]).toEqual([0, []]);
  });
});
