import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { registerIcons } from '../shared/icons';
import { defaultPicture, pictureAddress } from '../../config/config';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { LocalStore } from '../../providers/store/local-store';
import { FakeNav, fakeNavProviders } from '../../testing/nav';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { classRecord, signInRecord } from '../../testing/records';
import { CannedReply, stagingServer, headerValues } from '../../testing/recording-server';
import { AttendeesPage, AttendeesPageModule } from './attendees.module';
import { screenLoaderProviders } from '../../testing/screens';

interface Screen {
  fixture: ComponentFixture<AttendeesPage>;
  page: AttendeesPage;
  element: HTMLElement;
  nav: FakeNav;
  timeline: OverlayTimeline;
}

/**
 * The tick is read as a property of the element, since Ionic's check box keeps its state there and
 * not in an attribute.
 */
type CheckboxElement = HTMLElement & { checked: boolean };

/**
 * Wraps the items in the data.items envelope that the page's loadAttendees unpacks.
 */
function listReply(items: unknown[]): CannedReply {
  return { body: JSON.stringify({ data: { items } }) };
}

/**
 * The ids differ so that they cannot be mixed up unnoticed: 21 must turn up in the attendee
 * request, 3 in the owner's picture address.
 */
const course = classRecord({ class_id: 21, user_id: 3, user_name: 'Teacher Example', course_title: 'Safety basics', on_complete: 1 });
const user = signInRecord({ id: 7 });

describe('AttendeesPage', () => {
  const server = stagingServer();

  beforeAll(() => registerIcons());
  // The mode attribute sits on the document element, which outlives a fixture; left in place, the
  // mode set by one closing test would carry over into the next test.
  afterEach(() => {
    document.documentElement.removeAttribute('mode');
  });

  // Opens the page signed in as the shared user, with the given reply to its first request, and
  // resolves once the reply has been rendered.
  async function openScreen(attendees: CannedReply): Promise<Screen> {
    const { timeline, providers: overlayProviders } = fakeOverlayProviders();
    const { nav, providers: navProviders } = fakeNavProviders();
    TestBed.configureTestingModule({
      imports: [AttendeesPageModule],
      providers: [
        provideIonicAngular(),
        ...screenLoaderProviders,
        provideHttpClient(withFetch()),
        ...overlayProviders,
        ...navProviders,
      ],
    });
    // Emptied before the sign-in, so that nothing stored by an earlier test is there when the user
    // is set.
    await TestBed.inject(LocalStore).clear();
    TestBed.inject(AuthenticationProvider).setAuthenticate(user);
    // Has to be queued before the first detectChanges, because that runs ngOnInit, which sends the
    // attendee request at once.
    server.reply(attendees);
    const fixture = TestBed.createComponent(AttendeesPage);
    // The input is required and ngOnInit reads course.class_id from it, so it must be set before
    // the first change detection.
    fixture.componentRef.setInput('course', course);
    fixture.detectChanges();
    await fixture.whenStable();
    await update(fixture);
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, nav, timeline };
  }

  // Renders, waits for pending work, then renders again: the second pass draws whatever the wait
  // brought in.
  async function update(fixture: ComponentFixture<AttendeesPage>): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Takes the name from the whole text of the check box, so anything else rendered inside the box
  // would show up in it too.
  function rows(screen: Screen): { name: string; checked: boolean }[] {
    return [...screen.element.querySelectorAll<CheckboxElement>('ion-list ion-checkbox')].map((box) => ({
      name: box.textContent?.trim() ?? '',
      checked: box.checked,
    }));
  }

  // The index counts from 0 in reply order. An index past the last row gives undefined, and a tap
  // on it then throws.
  function checkbox(screen: Screen, index: number): CheckboxElement {
    return screen.element.querySelectorAll<CheckboxElement>('ion-list ion-checkbox')[index];
  }

  /** Ionic hands a button's aria-label on to the native button inside it once it has loaded. */
  function ariaLabel(button: HTMLElement): string | null {
    // The host is asked first, then the native button in its shadow root, so the answer does not
    // depend on whether Ionic has moved the label yet. Null means neither carries one.
    return button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
  }

  /** Ticks or unticks a row as a person does, and waits for what the tap started. */
  async function tap(screen: Screen, index: number): Promise<void> {
    checkbox(screen, index).click();
    await screen.fixture.whenStable();
    await update(screen.fixture);
  }

  describe('opening', () => {
    // Both the string '1' and the number 1 tick a row, while 0, '0', an empty string and an absent
    // value leave it unticked.
    it('shows the class and one row per attendee in reply order, ticked by value, sending only the fetch', async () => {
      const screen = await openScreen(
        listReply([
          { attendee_id: 1, user_name: 'Ann', attended: '1' },
          { attendee_id: 2, user_name: 'Ben', attended: 1 },
          { attendee_id: 3, user_name: 'Cid', attended: 0 },
          { attendee_id: 4, user_name: 'Dee', attended: '' },
          { attendee_id: 5, user_name: 'Eve' },
          { attendee_id: 6, user_name: 'Fay', attended: '0' },
        ]),
      );

      expect(rows(screen)).toEqual([
        { name: 'Ann', checked: true },
        { name: 'Ben', checked: true },
        { name: 'Cid', checked: false },
        { name: 'Dee', checked: false },
        { name: 'Eve', checked: false },
        { name: 'Fay', checked: false },
      ]);
      // Exactly one request proves that drawing ticked boxes does not count as a change; if it ran
      // onChange, a POST would follow the GET.
      expect(server.requests.map((request) => [request.method, request.url])).toEqual([['GET', '/api/attendees/class/21']]);
      expect(headerValues(server.last(), 'authorization')).toEqual([`Bearer ${user.token}`]);
      expect(screen.timeline.events).toEqual([]);

      const header = screen.element.querySelector('.class-header')!;
      expect([...header.querySelectorAll('h2, h3, p')].map((line) => line.textContent?.trim())).toEqual([
        'Safety basics',
        'Authored by Teacher Example',
        'Start on Jan 12, 2027',
        'What every employee needs to know',
      ]);
      expect(screen.element.querySelector('ion-list-header')?.textContent?.trim()).toBe('Attendance');
      expect(screen.element.querySelector('ion-title')?.textContent).toBe('Attendance');
      // The screen is left through its own close button, which the closing tests cover.
      expect(screen.element.querySelector('ion-back-button')).toBeNull();
    });

    // However the list fails to arrive, attendees stays an empty array and the user sees no
    // overlay. The last case is why the page tests with Array.isArray: an object under items is
    // present, yet it is no list of rows.
    it.each([
      ['a failed reply', { status: 500, body: '{"message":"down"}' }],
      ['a reply that is not JSON', { body: '<html>' }],
      ['a reply without items', { body: '{"data":{}}' }],
      ['a reply without data', { body: '{}' }],
      ['items that are no list', { body: '{"data":{"items":{"attendee_id":1}}}' }],
    ])('shows an empty list and no message after %s', async (_case, reply: CannedReply) => {
      const screen = await openScreen(reply);

      expect(rows(screen)).toEqual([]);
      expect(screen.page.attendees).toEqual([]);
      expect(screen.timeline.events).toEqual([]);
      expect(screen.element.querySelector('ion-list-header')?.textContent?.trim()).toBe('Attendance');
    });

    it('shows beside each attendee how and when they checked in, where the record carries it', async () => {
      const at = '2027-01-12T09:14:00.000Z';
      // Formatted here with the same options as the app and in the zone of the machine running the
      // test, so the expected text holds in any time zone.
      const time = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(new Date(at));
      const screen = await openScreen(
        listReply([
          { attendee_id: 1, user_name: 'Ann', attended: 1, checkin_method: 'scanned', checkin_at: at },
          { attendee_id: 2, user_name: 'Ben', attended: 0, checkin_method: 'late', checkin_at: at },
          { attendee_id: 3, user_name: 'Cid', attended: 0, checkin_method: 'open', checkin_at: null },
          { attendee_id: 4, user_name: 'Dee', attended: 0, checkin_method: null, checkin_at: null },
          { attendee_id: 5, user_name: 'Eve', attended: 0 },
        ]),
      );
      const infos = [...screen.element.querySelectorAll('ion-list ion-item')].map((item) => item.querySelector('.checkin-info')?.textContent ?? null);

      // The third record has a method but no time, so its text stops before "at". The last two
      // have no method, and no info element is rendered for them at all.
      expect(infos).toEqual([`Scanned the QR code at ${time}`, `Checked in offline, sent later at ${time}`, 'Checked in', null, null]);
      // A row without a check-in record reads as before: the name alone.
      expect(checkbox(screen, 4).textContent?.trim()).toBe('Eve');
    });

    it('falls back to the default picture when the owner picture does not load', async () => {
      const screen = await openScreen(listReply([]));
      const picture = screen.element.querySelector<HTMLImageElement>('.class-header img')!;
      expect(picture.getAttribute('src')).toBe(pictureAddress(3));

      // Raised by hand, so the test does not depend on the picture request really failing.
      picture.dispatchEvent(new Event('error'));
      await update(screen.fixture);

      expect(picture.getAttribute('src')).toBe(defaultPicture);
      expect(picture.alt).not.toBe('');
    });
  });

  describe('marking attendance', () => {
    // Any value that does not count as set is turned on by a tap, including '2', which goes to
    // checked and not to unchecked. The result is stored as a number even where the record held a
    // string.
    it.each([
      { attended: '1', option: 'unchecked', stored: 0, ticked: false },
      { attended: 1, option: 'unchecked', stored: 0, ticked: false },
      { attended: 0, option: 'checked', stored: 1, ticked: true },
      { attended: '', option: 'checked', stored: 1, ticked: true },
      { attended: undefined, option: 'checked', stored: 1, ticked: true },
      { attended: '2', option: 'checked', stored: 1, ticked: true },
    ])('a tap on a row marked $attended sends $option and keeps the number $stored', async ({ attended, option, stored, ticked }) => {
      // The tapped row is the second one and its id is 31, so using the position in place of the
      // id, or changing the wrong record, would be noticed.
      const screen = await openScreen(listReply([{ attendee_id: 9, user_name: 'Ann' }, { attendee_id: 31, user_name: 'Ben', attended }]));
      server.reply({ body: '{"data":{}}' });

      await tap(screen, 1);

      const sent = server.last();
      expect([sent.method, sent.url, sent.body]).toEqual(['POST', `/api/attendee/31/${option}`, '']);
      expect(headerValues(sent, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      expect(screen.page.attendees[1].attended).toBe(stored);
      expect(rows(screen)[1]).toEqual({ name: 'Ben', checked: ticked });
      // The untouched neighbour must not even gain an attended key.
      expect(screen.page.attendees[0]).toEqual({ attendee_id: 9, user_name: 'Ann' });
    });

    // Starting from 0, the first tap sends checked and the second unchecked, which shows that the
    // option follows the record as the previous tap left it.
    it('shows the success toast for every change, each after its indicator has gone', async () => {
      const screen = await openScreen(listReply([{ attendee_id: 1, user_name: 'Ann', attended: 0 }]));
      server.reply({ body: '{"data":{}}' }, { body: '{"data":{}}' });

      await tap(screen, 0);
      await tap(screen, 0);

      // The order matters: the loading indicator must be gone before the toast appears, and the
      // whole sequence repeats for the second tap.
      const step = ['present loading:Please wait...', 'dismiss loading:Please wait...', 'present toast:Data was updated successfully'];
      expect(screen.timeline.events).toEqual([...step, ...step]);
      expect(screen.timeline.toasts.map((toast) => toast.options.duration)).toEqual([5000, 5000]);
      // The first request is the fetch made on opening, so it is skipped here.
      expect(server.requests.slice(1).map((request) => request.url)).toEqual(['/api/attendee/1/checked', '/api/attendee/1/unchecked']);
    });

    // Covers the way back after a refusal: the record, its check box and the option a second try
    // will send.
    it.each([
      { attended: '1', option: 'unchecked', ticked: true },
      { attended: 0, option: 'checked', ticked: false },
      { attended: undefined, option: 'checked', ticked: false },
    ])('puts a row marked $attended back when the server refuses $option, then alerts', async ({ attended, option, ticked }) => {
      const screen = await openScreen(listReply([{ attendee_id: 4, user_name: 'Ann', attended }]));
      // The 500 answers the first tap and the second reply answers the retry further down.
      server.reply({ status: 500, reason: 'Broken', body: '' }, { body: '{"data":{}}' });

      await tap(screen, 0);

      expect(screen.page.attendees[0].attended).toBe(attended);
      // Reading an absent key and reading one set to undefined look the same, so the key itself is
      // checked: a record that came without attended must lose it again.
      expect('attended' in screen.page.attendees[0]).toBe(attended !== undefined);
      // The box flipped itself when it was clicked, so this holds only if the page also resets the
      // element and not just the record.
      expect(rows(screen)[0].checked).toBe(ticked);
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Oops!']);
      const alert = screen.timeline.alerts[0];
      expect([alert.options.header, alert.options.subHeader, alert.buttonTexts()]).toEqual(['Oops!', 'Something error happened!', ['Okay']]);
      expect(screen.timeline.toasts).toEqual([]);

      await alert.tap('Okay');
      // The retry must send the same option as the refused tap. Had the record kept the new value,
      // this tap would send the opposite one.
      await tap(screen, 0);

      expect(server.requests.slice(1).map((request) => request.url)).toEqual([`/api/attendee/4/${option}`, `/api/attendee/4/${option}`]);
      expect(rows(screen)[0].checked).toBe(!ticked);
      expect(screen.timeline.lastToast()?.options.message).toBe('Data was updated successfully');
    });
  });

  describe('closing', () => {
    // The iOS button shows text and needs no label, while the md button shows only an icon and so
    // carries its name in aria-label. The %j in the title prints the empty text as a visible pair
    // of quotes.
    it.each([
      ['ios', 'Cancel', null],
      ['md', '', 'Close'],
    ])('in %s mode shows %j and pops the screen off its stack', async (mode, text, label) => {
      // Set before the screen is created, because the page reads its mode once, while it is being
      // constructed.
      document.documentElement.setAttribute('mode', mode);
      const screen = await openScreen(listReply([]));
      const close = screen.element.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!;

      expect(close.textContent?.trim()).toBe(text);
      expect(ariaLabel(close)).toBe(label);
      expect((close.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name ?? null).toBe(mode === 'md' ? 'close' : null);

      close.click();
      await update(screen.fixture);

      // One pop and nothing else: closing hands no result back and opens no other screen.
      expect(screen.nav.calls).toEqual([{ method: 'pop' }]);
    });
  });
});
