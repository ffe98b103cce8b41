/*
 * Runs the profile page against a recording server, fake overlays and a fake navigation stack,
 * while the authentication provider, event bus and local store are the app's own. openScreen signs
 * a user in, creates the page and returns the handles that the tests inspect. Saving tests queue
 * canned replies first, because one successful save sends a PUT and then a GET that refreshes the
 * profile. They then compare the requests, the order of overlays, the signed-in record, the
 * published events and the stored record, which have to agree with each other.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController, provideIonicAngular } from '@ionic/angular';

import { registerIcons } from '../shared/icons';
import { screens } from '../../app/screens';
import { config, defaultPicture, pictureAddress } from '../../config/config';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import type { SignInRecord, UserProfile } from '../../providers/records/sign-in';
import { Clock } from '../../providers/clock/clock';
import { Events } from '../../providers/events/events';
import { LocalStore } from '../../providers/store/local-store';
import { buttonWithText, field, leaveField, typeInto } from '../../testing/inputs';
import { FakeNav, fakeNavProviders } from '../../testing/nav';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { aliceProfile, signInRecord } from '../../testing/records';
import { CannedReply, stagingServer, headerValues } from '../../testing/recording-server';
import { ProfilePage, ProfilePageModule } from './profile.module';
import { screenLoaderProviders } from '../../testing/screens';

interface Screen {
  fixture: ComponentFixture<ProfilePage>;
  page: ProfilePage;
  element: HTMLElement;
  nav: FakeNav;
  timeline: OverlayTimeline;
  auth: AuthenticationProvider;
  /**
   * Pairs of record and time, in the order in which "user:updated" delivered them.
   */
  published: [SignInRecord, number][];
}

interface Options {
  user?: SignInRecord | null;
  /** Runs when the save's toast is made, while the refresh is still on its way. */
  beforeToast?: (auth: AuthenticationProvider) => void;
}

/**
 * Months count from zero, so this is noon UTC on 1 June 2026. The Clock override returns it, which
 * makes published times exact.
 */
const now = Date.UTC(2026, 5, 1, 12);
/**
 * Enough for a save to succeed, but without a user_id, so as the answer to a refresh it leaves the
 * profile unchanged.
 */
const ok: CannedReply = { body: '{"data":{}}' };

/** The profile record that the server answers with after a save. */
const savedProfile = {
  user_id: '7',
  name: 'Alice Renamed',
  email: 'alice.r@company.example',
  date_of_birth: '1990-04-12',
  gender: 'female',
  phone: '555-0199',
  department_code: 'ENG',
  department_name: 'Engineering',
  job_company: 'Company',
  job_order: '2',
  job_title: 'Lead Engineer',
};

describe('ProfilePage', () => {
  const server = stagingServer();

  beforeAll(() => registerIcons());

  // The default applies only when user is left out. Passing null goes through as it is and opens
  // the page with nobody signed in.
  async function openScreen({ user = signInRecord(), beforeToast }: Options = {}): Promise<Screen> {
    const { timeline, providers: overlayProviders } = fakeOverlayProviders();
    const { nav, providers: navProviders } = fakeNavProviders();
    // Picks the fake toast controller out of the overlay providers, so that the override below can
    // hand over to it and toasts still land on the timeline.
    const toasts = overlayProviders.find((provider) => (provider as { provide: unknown }).provide === ToastController) as {
      useValue: ToastController;
    };
    TestBed.configureTestingModule({
      imports: [ProfilePageModule],
      providers: [
        provideIonicAngular(),
        ...screenLoaderProviders,
        provideHttpClient(withFetch()),
        ...overlayProviders,
        ...navProviders,
        { provide: Clock, useValue: { now: () => now } },
        {
          provide: ToastController,
          // Listed after the overlay providers, so this entry wins for ToastController. It is a
          // factory because the hook needs the AuthenticationProvider of the same injector.
          useFactory: (auth: AuthenticationProvider) => ({
            create: (options: object) => {
              // Runs before the toast is created, which gives a test a fixed moment after a
              // successful save at which to change the signed-in user.
              beforeToast?.(auth);
              return toasts.useValue.create(options);
            },
          }),
          deps: [AuthenticationProvider],
        },
      ],
    });
    // Has to come before the user is set: tests read the "user" entry back, and clearing later
    // could remove the record they expect.
    await TestBed.inject(LocalStore).clear();
    const auth = TestBed.inject(AuthenticationProvider);
    // The page fills its form and header once on opening, so the user must be in place before the
    // component is created.
    auth.setAuthenticate(user);
    const published: [SignInRecord, number][] = [];
    // Subscribed after sign-in, so the list holds only what is published from here on. The record
    // is cloned because a later change to the same object would otherwise alter what was captured.
    TestBed.inject(Events).subscribe('user:updated', (record, time) => published.push([structuredClone(record), time]));
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, nav, timeline, auth, published };
  }

  // Two passes are needed: one to apply the test's changes, and one to render whatever finished
  // while settling.
  async function update(screen: Screen): Promise<void> {
    screen.fixture.detectChanges();
    await settle();
    screen.fixture.detectChanges();
  }

  /** Saves with the Save button and waits for the save and the refresh to answer. */
  async function save(screen: Screen): Promise<void> {
    // Brings the Save button's disabled state up to date with the values just typed, since a click
    // on a disabled button does nothing.
    await update(screen);
    buttonWithText(screen.element, 'Save').click();
    // Waits for the pending work of the save, so that the last update renders its outcome.
    await screen.fixture.whenStable();
    await update(screen);
  }

  // The label is slotted content of the field and not an attribute, so its text and colour can be
  // read from the element itself.
  function label(screen: Screen, controlName: string): HTMLElement {
    return field(screen.element, controlName).querySelector<HTMLElement>('[slot="label"]')!;
  }

  /** The colour the label is given (read from the property: the attribute follows a frame later). */
  function labelColor(screen: Screen, controlName: string): string | undefined {
    return (label(screen, controlName) as HTMLElement & { color?: string }).color;
  }

  // Reads the name property of the first icon inside the container, and gives undefined when there
  // is none.
  function iconName(container: Element): string | undefined {
    return (container.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null)?.name;
  }

  /** The text of an element, line by line. */
  function lines(element: Element): string[] {
    // Only direct children are walked: a BR among them becomes a line break and other nodes give
    // their text. So " at Company", BR, "Dept. of " yields two lines, with their spaces kept for
    // exact comparison.
    return [...element.childNodes]
      .map((node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? '')))
      .join('')
      .split('\n');
  }

  // Recorded URLs are paths such as "/api/user/7", which URL cannot parse without a base. The
  // result is a list of pairs, so order and repeated names can be checked as well.
  function query(url: string): [string, string][] {
    return [...new URL(url, server.baseUrl).searchParams.entries()];
  }

  describe('on opening', () => {
    it('fills the form once from the profile, the user id from its id, in field order', async () => {
      const screen = await openScreen();

      // Compares entries and not an object, because the order of the controls is also the order in
      // which a save sends the fields. The password starts as null, and user_id is the number 7
      // taken from the record's id.
      expect(Object.entries(screen.page.form.getRawValue())).toEqual([
        ['email', 'alice@company.example'],
        ['password', null],
        ['name', 'Alice Example'],
        ['date_of_birth', '1990-04-12'],
        ['gender', 'female'],
        ['phone', '555-0100'],
        ['user_id', 7],
        ['department_code', 'ENG'],
        ['job_company', 'Company'],
        ['job_order', '2'],
        ['job_title', 'Engineer'],
      ]);
      // The form values alone would not prove that the inputs are bound, so the rendered text is
      // checked too.
      expect(field(screen.element, 'name').querySelector('input')?.value).toBe('Alice Example');
      expect(screen.element.querySelector('app-date-wheel-field')?.textContent?.trim()).toBe('Apr 12, 1990');
      // Opening works from the signed-in record alone and asks the server for nothing.
      expect(server.requests).toEqual([]);
    });

    it('leaves fields without a profile value empty and Save disabled until gender and date are chosen', async () => {
      // The phone is missing as well, yet it does not hold Save back. Gender and date of birth do.
      const screen = await openScreen({ user: signInRecord({ gender: undefined, date_of_birth: undefined, phone: undefined }) });
      const values = screen.page.form.getRawValue();

      expect([values.gender, values.date_of_birth, values.phone]).toEqual([null, null, null]);
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(true);

      screen.page.form.controls.gender.setValue('male');
      await update(screen);
      // One of the two required choices is not enough, so Save stays disabled until the date
      // follows.
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(true);

      screen.page.form.controls.date_of_birth.setValue('1991-02-03');
      await update(screen);
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(false);
    });

    it('shows the picture, name and position as they were when it opened', async () => {
      const screen = await openScreen({ user: signInRecord({ job_title: undefined, department_name: undefined }) });
      const picture = screen.element.querySelector<HTMLImageElement>('.profile-picture img')!;

      expect(screen.element.querySelector('ion-title')?.textContent).toBe('Profile');
      expect(picture.getAttribute('src')).toBe(pictureAddress(7));
      expect(iconName(screen.element.querySelector('.profile-picture')!)).toBe('camera');
      expect(screen.element.querySelector('.profile-name')?.textContent).toBe('Alice Example');
      // A missing title or department leaves its fixed words in place, including the leading space
      // of " at Company".
      expect(lines(screen.element.querySelector('.profile-position')!)).toEqual([' at Company', 'Dept. of ']);

      // The test raises the image's error event itself, as a failed load would, and expects the
      // page to swap in the default picture.
      picture.dispatchEvent(new Event('error'));
      await update(screen);
      expect(picture.getAttribute('src')).toBe(defaultPicture);
    });

    it('shows an empty header and keeps Save disabled when nobody is signed in', async () => {
      const screen = await openScreen({ user: null });

      expect(screen.element.querySelector('.profile-name')?.textContent).toBe('');
      expect(lines(screen.element.querySelector('.profile-position')!)).toEqual([' at ', 'Dept. of ']);
      expect(screen.element.querySelector<HTMLImageElement>('.profile-picture img')?.getAttribute('src')).toBe(defaultPicture);

      // Fills in everything the form requires, so that validity can no longer be the reason for a
      // disabled Save button.
      for (const [name, value] of [['email', 'x@company.example'], ['name', 'X']]) {
        typeInto(field(screen.element, name), value);
      }
      screen.page.form.patchValue({ gender: 'male', date_of_birth: '1990-01-01' });
      await update(screen);
      expect(screen.page.form.valid).toBe(true);
      // The form is valid here, so the button must also depend on there being a signed-in user.
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(true);

      // Calls the handler directly, past the disabled button: doSubmit itself has to stop without
      // a request or an overlay when there is no user.
      await screen.page.doSubmit(new Event('submit'));
      expect([server.requests, screen.timeline.events]).toEqual([[], []]);
    });

    it('shows the menu toggle while first of its stack and leaves the place to the back control once pushed', async () => {
      const screen = await openScreen();
      const menu = screen.element.querySelector<HTMLElement>('ion-menu-button')!;
      // Visibility comes from computed style because the menu button stays in the DOM and is only
      // hidden.
      const shown = (element: Element) => getComputedStyle(element).display !== 'none';

      expect(iconName(menu)).toBe('menu');
      expect(shown(menu)).toBe(true);

      // The fake navigation moves no pages, so the class that marks a page with another beneath it
      // is added by hand. The page's styles react to it.
      screen.element.classList.add('can-go-back');
      expect(shown(menu)).toBe(false);
      expect(screen.element.querySelector('ion-back-button')).not.toBeNull();
    });

    it('pushes the teaching schedule with no parameters', async () => {
      const screen = await openScreen();

      buttonWithText(screen.element, 'Teaching Schedule').click();
      // Resolves the component through the app's own screen loader, so the pushed component can be
      // compared by identity.
      const myClassPage = await screens.MyClassPage();
      // The screen's chunk may still be loading on a cold start.
      await vi.waitFor(() => expect(screen.nav.calls).toHaveLength(1));

      expect(screen.nav.calls).toEqual([{ method: 'push', component: myClassPage, params: undefined }]);
    });
  });

  describe('form', () => {
    it('shows its labels and placeholders', async () => {
      const screen = await openScreen();

      // The trailing space after the asterisk is part of the rendered text, so it has to stay in
      // the expected strings.
      expect(['name', 'email', 'phone', 'password'].map((name) => label(screen, name).textContent)).toEqual([
        'Full Name* ',
        'Email* ',
        'Phone Number',
        'New Password',
      ]);
      // The placeholder is built from the configured mail domain, so the test follows a change of
      // configuration.
      expect(field(screen.element, 'email').querySelector('input')?.placeholder).toBe(`*****@${config.mailDomain}`);
      expect(field(screen.element, 'name').querySelector('input')?.placeholder).toBe('');
      expect(field(screen.element, 'password').querySelector('input')?.type).toBe('password');
      expect(field(screen.element, 'password').querySelector('input')?.placeholder).toBe('Password');
      const gender = screen.element.querySelector('ion-select[formcontrolname="gender"]')!;
      expect(gender.getAttribute('label')).toBe('Gender');
      expect([...gender.querySelectorAll('ion-select-option')].map((option) => [option.textContent, option.getAttribute('value')])).toEqual([
        ['Male', 'male'],
        ['Female', 'female'],
      ]);
    });

    // An empty value and a malformed address are both covered, as each makes its field invalid in
    // a different way.
    it.each([
      ['name', '', 'Full Name* '],
      ['email', 'alice@', 'Email* '],
      ['email', '', 'Email* '],
    ])('turns the %s label to danger once it was left with %j, and back once it is valid', async (name, wrong) => {
      const screen = await openScreen();
      const color = () => labelColor(screen, name);

      typeInto(field(screen.element, name), wrong);
      await update(screen);
      // The value is already wrong at this point, but the field has not been left, so the label
      // must keep its normal colour.
      expect(color()).toBeUndefined();

      leaveField(field(screen.element, name));
      await update(screen);
      expect(color()).toBe('danger');
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(true);

      // This address is valid for both controls in the table, since the name field accepts it as
      // ordinary text.
      typeInto(field(screen.element, name), 'alice@company.example');
      await update(screen);
      expect(color()).toBeUndefined();
    });

    it('never flags the phone and password labels', async () => {
      const screen = await openScreen();

      for (const name of ['phone', 'password']) {
        // Both fields are optional: emptied and left, they stay valid, so neither label turns to
        // danger and Save remains enabled.
        typeInto(field(screen.element, name), '');
        leaveField(field(screen.element, name));
      }
      await update(screen);

      expect([labelColor(screen, 'phone'), labelColor(screen, 'password')]).toEqual([undefined, undefined]);
      expect(buttonWithText(screen.element, 'Save').disabled).toBe(false);
    });

    it('answers a submission of an invalid form with the "Fill the blank" alert and sends nothing', async () => {
      const screen = await openScreen();
      typeInto(field(screen.element, 'name'), '');
      await update(screen);

      // The event goes straight to the form because Save is disabled while the name is empty. It
      // is cancelable so that a handler can prevent the browser's own submission.
      screen.element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await update(screen);

      expect(screen.timeline.events).toEqual(['present alert:Fill the blank']);
      const alert = screen.timeline.alerts[0];
      expect([alert.options.header, alert.options.message, alert.buttonTexts()]).toEqual(['Oops!', 'Fill the blank', []]);
      // Leaving the option undefined also passes, as Ionic then allows dismissal. The alert has no
      // buttons, so the backdrop must be able to close it.
      expect(alert.options.backdropDismiss).not.toBe(false);
      expect(server.requests).toEqual([]);
    });
  });

  describe('saving', () => {
    it('puts the non-empty fields in order, then fetches them back without the password', async () => {
      const screen = await openScreen();
      // Replies are queued in request order: the first answers the PUT, the second the GET that
      // follows.
      server.reply(ok, { body: JSON.stringify({ data: savedProfile }) });
      // The phone is emptied so that its absence from the sent fields shows that empty values are
      // left out.
      typeInto(field(screen.element, 'phone'), '');
      // The space and the plus sign test the encoding: a plus sent unescaped in a form body would
      // be read back as a space.
      typeInto(field(screen.element, 'password'), 'n3w secret+');
      typeInto(field(screen.element, 'name'), 'Alice Renamed');

      await save(screen);

      const [put, get] = server.requests;
      expect([put.method, put.url]).toEqual(['PUT', '/api/user/7']);
      expect(headerValues(put, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      expect(headerValues(put, 'authorization')).toEqual([`Bearer ${screen.auth.user()?.token}`]);
      // Parsed back into pairs, so order counts. The name is the typed one, while the job title is
      // still the old one because the server's newer title arrives only with the refresh.
      expect([...new URLSearchParams(put.body).entries()]).toEqual([
        ['email', 'alice@company.example'],
        ['password', 'n3w secret+'],
        ['name', 'Alice Renamed'],
        ['date_of_birth', '1990-04-12'],
        ['gender', 'female'],
        ['user_id', '7'],
        ['department_code', 'ENG'],
        ['job_company', 'Company'],
        ['job_order', '2'],
        ['job_title', 'Engineer'],
      ]);
      expect([get.method, get.url.split('?')[0], get.hasBody]).toEqual(['GET', '/api/user/7', false]);
      // The refresh repeats the fields of the save as its query, in the same order, with the
      // password taken out.
      expect(query(get.url)).toEqual([...new URLSearchParams(put.body).entries()].filter(([name]) => name !== 'password'));
      // Searches the raw URL, so the password would also be noticed under another parameter name.
      expect(get.url).not.toContain('n3w');
    });

    it('sends no password when none was typed, and the typed one again on the next save', async () => {
      const screen = await openScreen();
      server.reply(ok, ok, ok, ok);

      await save(screen);
      expect(new URLSearchParams(server.requests[0].body).has('password')).toBe(false);

      typeInto(field(screen.element, 'password'), 'typed');
      await save(screen);
      // Saving does not clear the password input, which is why the third save sends the same
      // password again.
      expect(field(screen.element, 'password').querySelector('input')?.value).toBe('typed');
      await save(screen);

      const puts = server.requests.filter((request) => request.method === 'PUT');
      // A field absent from the body reads as null, so the first entry stands for a save without
      // any password.
      expect(puts.map((request) => new URLSearchParams(request.body).get('password'))).toEqual([null, 'typed', 'typed']);
      expect(server.requests.filter((request) => request.method === 'GET').every((request) => !request.url.includes('password'))).toBe(true);
    });

    it('shows the toast after the indicator and makes the fetched profile the stored user profile', async () => {
      const screen = await openScreen();
      // Kept from before the save, because the refresh replaces the payload while the token has to
      // survive.
      const token = screen.auth.user()!.token;
      server.reply(ok, { body: JSON.stringify({ data: savedProfile }) });

      await save(screen);

      // The loading indicator must be gone before the toast appears, and the timeline records that
      // order.
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present toast:User was updated successfully']);
      expect(screen.timeline.lastToast()?.options.duration).toBe(5000);
      // The payload is the server's data plus an id copied from its user_id, here "7".
      const expected: SignInRecord = { token, payload: { ...savedProfile, id: '7' } as UserProfile, isLogged: true };
      expect(screen.auth.user()).toEqual(expected);
      // Exactly one event is expected, carrying the new record and the fixed clock time.
      expect(screen.published).toEqual([[expected, now]]);
      expect(await TestBed.inject(LocalStore).get('user')).toEqual(expected);
      // The record now says "Alice Renamed", but header and form keep what they were given on
      // opening. The queued reply alone changed the name, as nothing was typed.
      expect(screen.element.querySelector('.profile-name')?.textContent).toBe('Alice Example');
      expect(screen.page.form.controls.name.value).toBe('Alice Example');
    });

    // The PUT succeeds in each of these cases and only the refresh goes wrong, so the user still
    // gets the success toast while the existing record stays in use.
    it.each([
      ['a failed reply', { status: 500, body: '' }],
      ['a reply that is not JSON', { body: 'oops' }],
      ['a reply without data', { body: '{}' }],
      ['a reply whose data is a list', { body: '{"data":[]}' }],
      ['a reply without user_id', { body: '{"data":{"name":"X"}}' }],
    ])('keeps the former profile and publishes nothing after %s to the refresh', async (_case, reply: CannedReply) => {
      const screen = await openScreen();
      // A deep copy, so that a change made inside the live record would show up in the later
      // comparison.
      const before = structuredClone(screen.auth.user());
      server.reply(ok, reply);

      await save(screen);

      expect(server.requests.map((request) => request.method)).toEqual(['PUT', 'GET']);
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present toast:User was updated successfully']);
      expect(screen.auth.user()).toEqual(before);
      expect(screen.published).toEqual([]);
      // The stored copy is checked separately from the one in memory, as either could be
      // overwritten without the other.
      expect((await TestBed.inject(LocalStore).get<SignInRecord>('user'))?.payload).toEqual(aliceProfile);
    });

    it('drops a refresh that answers after the user logged out and somebody else signed in', async () => {
      const bob = signInRecord({ id: 8, name: 'Bob Other', email: 'bob@company.example' });
      const screen = await openScreen({
        // Swaps the account at the moment the toast is made, when the save is done but the refresh
        // has yet to be applied.
        beforeToast: (auth) => {
          auth.resetAuthenticate();
          auth.setAuthenticate(bob);
        },
      });
      // The late answer still describes user 7, while user 8 is signed in by then. Applying it
      // would put one person's profile into another's session.
      server.reply(ok, { body: JSON.stringify({ data: savedProfile }) });

      await save(screen);
      // Allows extra time, so that a late write to the record or the store would be caught by the
      // checks below.
      await settle();

      expect(server.requests.map((request) => request.method)).toEqual(['PUT', 'GET']);
      expect(screen.auth.user()).toEqual(bob);
      expect(screen.published).toEqual([]);
      expect(await TestBed.inject(LocalStore).get('user')).toEqual(bob);
    });

    it('alerts after the indicator when the save is refused, and fetches and stores nothing', async () => {
      const screen = await openScreen();
      const before = structuredClone(screen.auth.user());
      // A single reply is enough, because a refused save must not be followed by a refresh.
      server.reply({ status: 422, reason: 'Unprocessable', body: '{"message":"no"}' });
      typeInto(field(screen.element, 'password'), 'typed');

      await save(screen);

      // The lone PUT shows that the refresh depends on the save having succeeded.
      expect(server.requests.map((request) => request.method)).toEqual(['PUT']);
      // On refusal the alert takes the place of the toast, again only after the indicator is
      // dismissed.
      expect(screen.timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Oops!']);
      const alert = screen.timeline.alerts[0];
      expect([alert.options.header, alert.options.subHeader, alert.buttonTexts()]).toEqual(['Oops!', 'Something error happened!', ['Okay']]);
      expect(screen.auth.user()).toEqual(before);
      expect(screen.published).toEqual([]);
      // The form keeps what was typed, so the same save can be tried again without entering the
      // password anew.
      expect(screen.page.form.controls.password.value).toBe('typed');
    });
  });
});
