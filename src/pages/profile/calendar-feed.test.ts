/*
 * Tests the calendar section of the profile through its rendered buttons, with a recording server,
 * fake overlays and a fake clipboard around it. Each test opens the section with a signed-in user,
 * sets the server's reply, taps a button by its text, and then reads the requests, the overlay
 * timeline and the page. A reply has to be set before the tap that sends its request, because the
 * tap helper waits for the work to finish.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { AuthenticationProvider } from '../../providers/authentication/authentication';
import type { SignInRecord } from '../../providers/records/sign-in';
import { LocalStore } from '../../providers/store/local-store';
import { buttonWithText } from '../../testing/inputs';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { signInRecord } from '../../testing/records';
import { headerValues, stagingServer } from '../../testing/recording-server';
import { CalendarFeedSection, copiedMessage } from './calendar-feed';

interface Section {
  fixture: ComponentFixture<CalendarFeedSection>;
  element: HTMLElement;
  timeline: OverlayTimeline;
  /**
   * Kept so that a test can compare the bearer token sent with this user's own.
   */
  user: SignInRecord;
}

const address = 'https://training.company.example/api/calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde.ics';
/**
 * A null url takes the component's other branch: with no address known, it keeps made_at instead.
 * Ten o'clock UTC is still Jan 4 in local time from UTC-10 to UTC+13, so the expected date text
 * holds across those zones.
 */
const made = (url: string | null) => ({ body: JSON.stringify({ data: { url, made_at: '2027-01-04T10:00:00.000Z' } }) });

describe('CalendarFeedSection', () => {
  const server = stagingServer();
  let copied: string[];
  // Read when the copy happens, so a test can open the section and fetch an address first and only
  // then make copying fail.
  let copyFails: boolean;

  beforeEach(() => {
    copied = [];
    copyFails = false;
    // The browser's clipboard, which the test's document lacks; the browser journey uses the real one.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        // Being async, it turns the throw into a rejected promise, which the component awaits
        // inside its try block.
        writeText: async (text: string) => {
          if (copyFails) {
            throw new DOMException('Not allowed', 'NotAllowedError');
          }
          copied.push(text);
        },
      },
    });
  });
  afterEach(() => {
    // Works because the property was defined as configurable; navigator is left as it was before
    // the test.
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  async function openSection(): Promise<Section> {
    const { timeline, providers } = fakeOverlayProviders();
    TestBed.configureTestingModule({
      imports: [CalendarFeedSection],
      providers: [provideIonicAngular(), provideHttpClient(withFetch()), ...providers],
    });
    await TestBed.inject(LocalStore).clear();
    const user = signInRecord();
    // The component reads the user at each request and returns silently when there is none, so
    // without this line a tap would send nothing.
    TestBed.inject(AuthenticationProvider).setAuthenticate(user);
    const fixture = TestBed.createComponent(CalendarFeedSection);
    fixture.detectChanges();
    await settle();
    return { fixture, element: fixture.nativeElement as HTMLElement, timeline, user };
  }

  // The click handler's promise is not available here, so the helper waits for the fixture and the
  // pending work, then draws the result. Without the last step the page would be read as it was
  // before the reply.
  async function tap(section: Section, text: string): Promise<void> {
    buttonWithText(section.element, text).click();
    await section.fixture.whenStable();
    await settle();
    section.fixture.detectChanges();
  }

  // Lists every button in page order, so an equality check also fails on a button that should not
  // be there.
  const texts = (section: Section) => [...section.element.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());

  it('asks for nothing until the user asks for the address', async () => {
    const section = await openSection();

    expect(section.element.querySelector('h3')?.textContent).toBe('Calendar');
    expect(texts(section)).toEqual(['Get calendar address']);
    expect(server.requests).toEqual([]);
  });

  it('shows the address the first ask made, under the waiting indicator, and copies it', async () => {
    const section = await openSection();
    server.reply(made(address));

    await tap(section, 'Get calendar address');

    expect(server.requests.map((request) => [request.method, request.url])).toEqual([['GET', '/api/profile/calendar']]);
    expect(headerValues(server.last(), 'authorization')).toEqual([`Bearer ${section.user.token}`]);
    // The exact list also shows that success raises no alert.
    expect(section.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...']);
    expect(section.element.querySelector('.calendar-address')?.textContent).toBe(address);
    expect(texts(section)).toEqual(['Copy address', 'Make a new address']);

    await tap(section, 'Copy address');
    expect(copied).toEqual([address]);
    expect(section.timeline.lastToast()?.options).toEqual({ message: copiedMessage, duration: 5000 });
  });

  it('says when the address was made once the server no longer has it, and shows a new one after a confirmed renewal', async () => {
    const section = await openSection();
    server.reply(made(null));
    await tap(section, 'Get calendar address');

    expect(section.element.querySelector('.calendar-address')).toBeNull();
    expect(section.element.textContent).toContain('Your calendar address was made on Jan 4, 2027.');
    expect(texts(section)).toEqual(['Make a new address']);

    // This only opens the confirmation; the request is sent from the handler of its second button.
    await tap(section, 'Make a new address');
    const [confirm] = section.timeline.openAlerts();
    expect(confirm.buttonTexts()).toEqual(['Cancel', 'Make new']);
    await confirm.tap('Cancel');
    // The one request is the earlier GET, so cancelling sent nothing.
    expect(server.requests).toHaveLength(1);

    await tap(section, 'Make a new address');
    server.reply(made(address));
    // The handler does not return its promise, so tapping the alert button does not wait for the
    // POST; settling and drawing again must follow.
    await section.timeline.openAlerts()[0].tap('Make new');
    await settle();
    section.fixture.detectChanges();
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/profile/calendar'],
      ['POST', '/api/profile/calendar/renew'],
    ]);
    expect(section.element.querySelector('.calendar-address')?.textContent).toBe(address);
  });

  it('shows the failure alert once the indicator has gone, and keeps what it showed', async () => {
    const section = await openSection();
    server.reply({ status: 500, reason: 'Internal server error', body: '{"data":null,"message":"Internal server error"}' });

    await tap(section, 'Get calendar address');

    // The order matters: the component creates the alert only after the wait around the request
    // has ended in failure.
    expect(section.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Oops!']);
    expect(section.timeline.alerts[0].options).toMatchObject({ header: 'Oops!', subHeader: 'Something error happened!', buttons: ['Okay'] });
    // A failed request returns before either field is assigned, so the first button is still
    // offered.
    expect(texts(section)).toEqual(['Get calendar address']);
  });

  it('tells the user to copy the address by hand when the clipboard refuses', async () => {
    const section = await openSection();
    server.reply(made(address));
    await tap(section, 'Get calendar address');
    copyFails = true;

    await tap(section, 'Copy address');

    expect(section.timeline.openAlerts()[0].options.subHeader).toBe('The address was not copied: select it and copy it by hand.');
    // The component returns after the alert, so no message claims that the address was copied.
    expect(section.timeline.toasts).toEqual([]);
  });
});
