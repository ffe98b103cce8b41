/*
 * Runs the four class list screens in a real Angular test bed and checks how they load, draw,
 * prepare ahead, show their toolbar and open a class. Rows reach a screen by two routes: a list
 * written to `LocalStore` with a future expiry, or a reply queued on the test server. Each test
 * therefore arranges the store or the server first, then creates the screen and waits for it to
 * settle. Some tests create a screen directly, while those about preparation and the toolbar put
 * it in a navigation stack. Modals are faked and recorded on a timeline, so a test can dismiss
 * them itself.
 */
import { formatDate } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component, Type, ViewChild, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { iconImage, registerIcons } from '../shared/icons';
import { screens } from '../../app/screens';
import { config, defaultPicture } from '../../config/config';
import type { ClassRecord } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ClassListsProvider, DiscoverCollections, OwnClassCollections } from '../../providers/collections/class-list-collections';
import { LocalStore } from '../../providers/store/local-store';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { classRecord, signInRecord } from '../../testing/records';
import { stagingServer } from '../../testing/recording-server';
import { DiscoverPage, DiscoverPageModule } from '../discover/discover.module';
import { EnrolledPage, EnrolledPageModule } from '../enrolled/enrolled.module';
import { HomePage, HomePageModule } from '../home/home.module';
import { MyClassPage, MyClassPageModule } from '../my-class/my-class.module';
import { ClassDetailHost } from './class-detail-host';
import { ClassListPage } from './class-list-page';
import { mediumDate } from './event-date';
import { screenLoaderProviders } from '../../testing/screens';
import { nextWrite } from '../../testing/store-writes';
import { ScreenNavElement } from '../../ui/navigation/screen-nav';

/**
 * What the shared tests need to know about one screen. `listKey` is the key its list is stored
 * under, and `labels` says whether its rows carry status labels.
 */
interface ListScreen {
  screen: Type<ClassListPage>;
  module: Type<unknown>;
  title: string;
  listKey: string;
  labels: boolean;
}

/**
 * This table feeds both the test bed imports and the parameterized row test, so an entry added
 * here is covered by that test without further code.
 */
const listScreens: ListScreen[] = [
  { screen: HomePage, module: HomePageModule, title: 'For U', listKey: 'courses', labels: false },
  { screen: DiscoverPage, module: DiscoverPageModule, title: 'Discover', listKey: 'discover', labels: false },
  { screen: EnrolledPage, module: EnrolledPageModule, title: 'Enrolled Class', listKey: 'enrolled', labels: true },
  { screen: MyClassPage, module: MyClassPageModule, title: 'Teaching Schedule', listKey: 'own', labels: true },
];

/** A root navigation stack like the shell's. */
@Component({
  selector: 'app-nav-host',
  imports: [ScreenNavElement],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ion-nav [animated]="false" />',
})
class NavHost {
  /**
   * A static query is resolved without waiting for later checks, so tests can take `nav` right
   * after the first `detectChanges()`.
   */
  @ViewChild(ScreenNavElement, { static: true }) nav!: ScreenNavElement;
}

/**
 * A plain screen without a toolbar or list, used as the root that a class list replaces, covers or
 * is prepared behind.
 */
@Component({ selector: 'app-profile-stand-in', changeDetection: ChangeDetectionStrategy.Eager,
 template: '<p>Profile</p>' })
class ProfileStandIn {}

/**
 * Wraps items in the `data.items` shape of a list reply. It accepts any value so that a test can
 * also send a list that is empty.
 */
function envelope(items: unknown): string {
  return JSON.stringify({ data: { items } });
}

/**
 * Reads titles in document order, so comparing the result checks the order and number of rows as
 * well as their text. It searches below the given fixture, which may be a screen or a whole
 * navigation stack.
 */
function titles(fixture: ComponentFixture<unknown>): string[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.class-row .course-title')).map(
    (title) => title.textContent ?? '',
  );
}

/**
 * Returns the first match or null. Tests use the null to prove that a spinner or row is absent.
 */
function element(fixture: ComponentFixture<unknown>, selector: string): HTMLElement | null {
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
}

describe('class list screens', () => {
  const server = stagingServer();
  let store: LocalStore;
  let timeline: OverlayTimeline;

  beforeAll(() => registerIcons());

  beforeEach(async () => {
    // Fresh fakes for each test, so the indexes into `timeline.modals` start at zero every time.
    const overlays = fakeOverlayProviders();
    timeline = overlays.timeline;
    TestBed.configureTestingModule({
      imports: listScreens.map((entry) => entry.module),
      providers: [provideIonicAngular(), provideHttpClient(withFetch()), ...overlays.providers, ...screenLoaderProviders],
    });
    store = TestBed.inject(LocalStore);
    // Lists left by an earlier test would otherwise be served from the store in place of this
    // test's replies.
    await store.clear();
    // The signed-in user's id becomes part of the request path: id 7 gives
    // `/api/classes/7/required` for the home list.
    TestBed.inject(AuthenticationProvider).setAuthenticate(signInRecord({ id: 7 }));
  });

  /** Creates the screen; its first load starts and, unless told otherwise, is waited for. */
  async function open<T extends ClassListPage>(screen: Type<T>, waitForLoad = true): Promise<ComponentFixture<T>> {
    const fixture = TestBed.createComponent(screen);
    // The first check starts the load. With `waitForLoad` false the caller gets the screen while
    // that load is still running and can look at the spinner.
    fixture.detectChanges();
    if (waitForLoad) {
      await loaded(fixture);
    }
    return fixture;
  }

  // Waits in two rounds, checking after each: once when Angular reports itself stable, and again
  // after `settle()`, so that results arriving in the second round are drawn too.
  async function loaded(fixture: ComponentFixture<ClassListPage>): Promise<void> {
    await fixture.whenStable();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  async function storeList(listKey: string, items: ClassRecord[]): Promise<void> {
    await store.set(listKey, { data: { items } });
    // The expiry lies one minute ahead, so a load during the test takes the stored list and needs
    // no server reply. Tests that want a refresh overwrite this key with 0.
    await store.set(`${listKey}:expired`, Date.now() + 60_000);
  }

  describe('loading', () => {
    it('shows the spinner row until the first reply, then the rows from the server', async () => {
      // The store is empty here, so the load has to go to the server.
      server.reply({ body: envelope([classRecord({ class_id: 1, course_title: 'First' }), classRecord({ class_id: 2, course_title: 'Second' })]) });
      const fixture = await open(HomePage, false);
      expect(element(fixture, '.loading-row ion-spinner')).not.toBeNull();
      expect(fixture.componentInstance.isLoaded).toBe(false);

      await loaded(fixture);

      expect(element(fixture, '.loading-row')).toBeNull();
      expect(titles(fixture)).toEqual(['First', 'Second']);
      expect(server.last().url).toBe('/api/classes/7/required');
    });

    it('keeps the rows under the spinner while reloading, then replaces them', async () => {
      await storeList('courses', [classRecord({ class_id: 1, course_title: 'Before' })]);
      const fixture = await open(HomePage);
      // Replaces the stored list behind the screen's back, so the next load brings different rows
      // than those on show.
      await storeList('courses', [classRecord({ class_id: 2, course_title: 'After' }), classRecord({ class_id: 3, course_title: 'Another' })]);

      // Deliberately not awaited yet: the checks below look at the screen in the middle of the
      // reload, when the old row and the spinner must both be present.
      const reload = fixture.componentInstance.load();
      fixture.detectChanges();
      expect(element(fixture, '.loading-row ion-spinner')).not.toBeNull();
      expect(titles(fixture)).toEqual(['Before']);

      await reload;
      fixture.detectChanges();
      expect(element(fixture, '.loading-row')).toBeNull();
      expect(titles(fixture)).toEqual(['After', 'Another']);
    });

    it.each([
      ['an empty list', envelope([])],
      ['data without items', '{"data":{"total":0}}'],
      ['items that are null', '{"data":{"items":null}}'],
    ])('shows "No class available" for %s', async (_case, body) => {
      server.reply({ body });
      const fixture = await open(DiscoverPage);

      expect(fixture.componentInstance.items).toEqual([]);
      expect(element(fixture, '.empty-row')?.textContent?.trim()).toBe('No class available');
      expect(element(fixture, '.empty-row ion-icon')?.getAttribute('name')).toBe('refresh');
    });

    it('logs a reply without data and keeps the rows it shows', async () => {
      // Silences the expected error and records it for the check at the end.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await storeList('enrolled', [classRecord({ course_title: 'Kept' })]);
      const fixture = await open(EnrolledPage);
      // Only the list itself is overwritten. The expiry set by `storeList` still lies ahead, so
      // the load reads this malformed value from the store and does not ask the server.
      await store.set('enrolled', { message: 'no data here' });

      await fixture.componentInstance.load();
      fixture.detectChanges();

      // The load must still count as finished, otherwise the spinner would stay above the kept
      // rows.
      expect(fixture.componentInstance.isLoaded).toBe(true);
      expect(titles(fixture)).toEqual(['Kept']);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('without data'));
      errors.mockRestore();
    });

    it('ends the spinner when the server fails, and loads again from a tap on "No class available"', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Replies are used in order: the first load gets the 503, and the load started by the tap
      // gets the list. The request count of 2 below confirms that nothing retried in between.
      server.reply({ status: 503, body: '{"message":"down"}' }, { body: envelope([classRecord({ course_title: 'Back again' })]) });
      const fixture = await open(HomePage);

      expect(element(fixture, '.loading-row')).toBeNull();
      expect(titles(fixture)).toEqual([]);
      expect(errors).toHaveBeenCalled();
      // A failed load is only logged; it opens no overlay.
      expect(timeline.events).toEqual([]);

      element(fixture, '.empty-row')!.click();
      fixture.detectChanges();
      expect(element(fixture, '.loading-row')).not.toBeNull();
      await loaded(fixture);

      expect(server.requests.length).toBe(2);
      expect(titles(fixture)).toEqual(['Back again']);
      errors.mockRestore();
    });

    it('draws the rows read ahead while the menu opened in its first pass, without a spinner', async () => {
      await storeList('discover', [classRecord({ class_id: 1, course_title: 'Read ahead' })]);
      // Copies the stored lists into memory before the screen exists, which lets the first pass
      // draw rows without waiting for the store.
      TestBed.inject(ClassListsProvider).readStoredAhead();
      await settle();

      const fixture = TestBed.createComponent(DiscoverPage);
      let spinnerAdded = false;
      // Looking only at the end would miss a spinner that appeared and went away again, so every
      // added node is inspected. `closest` also matches the node itself, so both the loading row
      // and anything put inside it count.
      const watch = new MutationObserver((records) => {
        const added = records.flatMap((record) => [...record.addedNodes]);
        spinnerAdded ||= added.some((node) => node instanceof HTMLElement && node.closest('.loading-row') !== null);
      });
      // Must start before the first `detectChanges()`, as that is the pass in which a spinner
      // would appear.
      watch.observe(fixture.nativeElement as HTMLElement, { childList: true, subtree: true });
      fixture.detectChanges();

      expect(titles(fixture)).toEqual(['Read ahead']);
      await loaded(fixture);
      // Comes after an awaited load, because observer callbacks run as microtasks and
      // `disconnect()` discards records not yet delivered.
      watch.disconnect();
      expect(spinnerAdded).toBe(false);
      expect(titles(fixture)).toEqual(['Read ahead']);
    });

    it('draws the rows of a load as they arrive, without waiting for another check', async () => {
      await storeList('discover', [classRecord({ class_id: 1, course_title: 'Before' })]);
      const fixture = await open(DiscoverPage);
      await storeList('discover', [classRecord({ class_id: 2, course_title: 'Arrived' })]);

      // No `detectChanges()` follows on purpose. The screen has to draw the new rows by itself;
      // adding a check here would hide a missing update.
      await fixture.componentInstance.load();

      expect(titles(fixture)).toEqual(['Arrived']);
      expect(element(fixture, '.loading-row')).toBeNull();
    });

    it('loads once per screen instance', async () => {
      await storeList('own', [classRecord()]);
      // Set before the screen is opened so that its first load is counted. The spy still calls the
      // real `sync`.
      const sync = vi.spyOn(TestBed.inject(OwnClassCollections), 'sync');
      const fixture = await open(MyClassPage);
      // Both the enter hook and a further check could start a load; the count must stay at the one
      // made on opening.
      fixture.componentInstance.ionViewWillEnter();
      fixture.detectChanges();
      expect(sync).toHaveBeenCalledTimes(1);
    });
  });

  describe('prepared ahead while the menu opens', () => {
    // Brings the stack to the state just before a menu choice: another screen is the root, and the
    // discover screen is built behind it from rows read ahead. The returned `page` lets tests
    // check that the very same element is shown later.
    async function preparedDiscover(): Promise<{ host: ComponentFixture<NavHost>; nav: ScreenNavElement; page: HTMLElement }> {
      await storeList('discover', [classRecord({ class_id: 1, course_title: 'Read ahead' })]);
      // Marks the stored list as expired. Its rows can still be drawn, but showing the screen must
      // lead to a request.
      await store.set('discover:expired', 0);
      await TestBed.inject(ClassListsProvider).readStoredAhead();
      const host = TestBed.createComponent(NavHost);
      host.detectChanges();
      const nav = host.componentInstance.nav;
      await nav.setRoot(ProfileStandIn);
      await nav.prepare(DiscoverPage);
      await settle();
      return { host, nav, page: element(host, 'page-discover')! };
    }

    it('draws the rows read ahead out of sight and asks the server nothing until it is shown', async () => {
      const { host, page } = await preparedDiscover();

      expect(page.classList.contains('screen-prepared')).toBe(true);
      // `inert` keeps the hidden page out of reach of focus and taps while another screen is on
      // show.
      expect(page.inert).toBe(true);
      expect(titles(host)).toEqual(['Read ahead']);
      expect(element(host, '.loading-row')).toBeNull();
      // The list has expired, so a load here would have sent a request. An empty log shows that
      // preparing alone starts none.
      expect(server.requests).toEqual([]);
    });

    it('is the screen the next root change shows, and then refreshes its list from the server', async () => {
      const { host, nav, page } = await preparedDiscover();
      server.reply({ body: envelope([classRecord({ class_id: 2, course_title: 'From the server' })]) });

      await nav.setRoot(DiscoverPage);
      await settle();

      // Compares identity, not just presence: the prepared element is reused, and the count below
      // rules out a second copy.
      expect(element(host, 'page-discover')).toBe(page);
      expect(host.nativeElement.querySelectorAll('page-discover').length).toBe(1);
      expect(page.inert).toBe(false);
      expect(server.requests.map((request) => request.url)).toEqual([expect.stringContaining('/optional')]);
      // The expired rows stay on screen while the refresh goes to the store. The new list is
      // checked there, after another round of settling, and not in the rows.
      expect(titles(host)).toEqual(['Read ahead']);
      await settle();
      expect(await store.get('discover')).toEqual({ data: { items: [expect.objectContaining({ course_title: 'From the server' })] } });
    });

    it('a home screen opened after the refresh of the one before landed while the menu was open shows the refreshed list', async () => {
      await storeList('courses', [classRecord({ class_id: 1, course_title: 'Before the refresh' })]);
      await store.set('courses:expired', 0);
      let landRefresh!: () => void;
      server.reply({ body: envelope([classRecord({ class_id: 2, course_title: 'Refreshed' })]) });
      // Holds the reply until `landRefresh` is called, which puts the refresh after the read
      // ahead. The promise executor runs at once, so `landRefresh` is assigned before it is used.
      server.holdReplies(new Promise<void>((resolve) => (landRefresh = resolve)));
      const host = TestBed.createComponent(NavHost);
      host.detectChanges();
      const nav = host.componentInstance.nav;
      await nav.setRoot(HomePage);
      await settle();
      expect(titles(host)).toEqual(['Before the refresh']);

      // Starts listening before the reply is released, so the write cannot be missed.
      const refreshStored = nextWrite(store, 'courses');
      // Reads ahead while the store still has the old rows. This makes the copy in memory older
      // than the refresh that lands next, and the new home screen must not show that copy.
      await TestBed.inject(ClassListsProvider).readStoredAhead();
      landRefresh();
      await refreshStored;
      expect(await store.get('courses')).toEqual({ data: { items: [expect.objectContaining({ course_title: 'Refreshed' })] } });

      await nav.setRoot(HomePage);
      await settle();
      expect(host.nativeElement.querySelectorAll('page-home').length).toBe(1);
      expect(titles(host)).toEqual(['Refreshed']);
    });

    it('enters with its spinner, not the rows it was built with, when the lists changed meanwhile', async () => {
      const { host, nav } = await preparedDiscover();
      // Invalidates the lists after the page was built, so its row "Read ahead" may no longer be
      // shown on entering.
      await TestBed.inject(ClassListsProvider).classChanged();
      let resolveReply!: () => void;
      server.reply({ body: envelope([classRecord({ class_id: 3, course_title: 'After the change' })]) });
      // With the reply held back, the state between entering and the answer lasts long enough to
      // be checked.
      server.holdReplies(new Promise<void>((resolve) => (resolveReply = resolve)));

      await nav.setRoot(DiscoverPage);
      await settle();
      expect(titles(host)).toEqual([]);
      expect(element(host, '.loading-row ion-spinner')).not.toBeNull();

      resolveReply();
      await settle();
      await settle();
      expect(titles(host)).toEqual(['After the change']);
    });
  });

  describe('bar', () => {
    type Step = ['root' | 'push', Type<unknown>];

    async function barAfter(steps: Step[]): Promise<HTMLElement> {
      // Both lists are stored empty and unexpired because the steps open the home and own class
      // screens, which then load without a server reply.
      await storeList('courses', []);
      await storeList('own', []);
      const host = TestBed.createComponent(NavHost);
      host.detectChanges();
      const nav = host.componentInstance.nav;
      for (const [how, screen] of steps) {
        // Each step is finished and settled before the next, so a push always lands on a completed
        // root.
        await (how === 'root' ? nav.setRoot(screen) : nav.push(screen));
        await settle();
      }
      host.detectChanges();
      // A covered page can remain in the document below the pushed one. The last page in document
      // order is the top one, and its toolbar is returned.
      const pages = (host.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.ion-page');
      return pages[pages.length - 1].querySelector('ion-toolbar')!;
    }

    it.each<[string, Step[]]>([
      ['the first root', [['root', HomePage]]],
      ['a root that replaces another screen', [['root', ProfileStandIn], ['root', HomePage]]],
    ])('holds the menu button on %s', async (_case, steps) => {
      const bar = await barAfter(steps);
      expect(bar.getAttribute('color')).toBe('primary');
      expect(bar.querySelector('ion-title')?.textContent).toBe('For U');
      expect(bar.querySelector('ion-menu-button ion-icon')?.getAttribute('name')).toBe('menu');
      // Ionic moves the label onto the button inside the control.
      expect(bar.querySelector('ion-menu-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Open menu');
      expect(bar.querySelector('ion-back-button')).toBeNull();
    });

    it('holds the back control, and no menu button, on a screen pushed above another', async () => {
      const bar = await barAfter([
        ['root', ProfileStandIn],
        ['push', MyClassPage],
      ]);
      expect(bar.querySelector('ion-title')?.textContent).toBe('Teaching Schedule');
      expect(bar.querySelector('ion-back-button')).not.toBeNull();
      expect(bar.querySelector('ion-menu-button')).toBeNull();
    });
  });

  describe('rows', () => {
    it.each(listScreens)('$title: title, and status labels only where the screen shows them', async ({ screen, title, listKey, labels }) => {
      // The flags mix numbers, strings, booleans and null, since they can arrive in any of these
      // forms. In row 4 `on_complete` is the string '0', which is truthy in JavaScript, yet the
      // row must show no label. Row 2 has 1 and '1' and shows both On Going and On Halt.
      await storeList(listKey, [
        classRecord({ class_id: 1, on_start: '1', on_halt: 0, on_complete: 0 }),
        classRecord({ class_id: 2, on_start: 1, on_halt: '1', on_complete: 0 }),
        classRecord({ class_id: 3, on_start: 0, on_halt: 0, on_complete: true }),
        classRecord({ class_id: 4, on_start: 0, on_halt: null, on_complete: '0' }),
      ]);
      const fixture = await open(screen);

      expect(element(fixture, 'ion-title')?.textContent).toBe(title);
      const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.class-row'));
      const shown = rows.map((row) => Array.from(row.querySelectorAll('.status-label')).map((label) => label.textContent));
      // The text is compared exactly, including the two no-break spaces in front and the space
      // after "On Halt". Screens without labels must give four empty lists, which also proves that
      // the rows themselves were drawn.
      expect(shown).toEqual(
        labels
          ? [['\u00a0\u00a0On Going'], ['\u00a0\u00a0On Going', '\u00a0\u00a0On Halt '], ['\u00a0\u00a0Done'], []]
          : [[], [], [], []],
      );
      for (const icon of (fixture.nativeElement as HTMLElement).querySelectorAll('.status-label .status-icon')) {
        expect(icon.getAttribute('aria-hidden')).toBe('true');
      }
      const list = element(fixture, 'app-virtual-list') as HTMLElement;
      expect(list.style.getPropertyValue('--status-icon')).toBe(iconImage('time'));
    });

    it('shows owner picture, title, summary and date, and falls back to the default picture', async () => {
      // Three dates cover the three outcomes: a valid one gives "Jan 12, 2027", while unreadable
      // text and null both leave the note empty.
      await storeList('courses', [
        classRecord({ user_id: 3, course_title: 'Dated', course_summary: 'About it', event_date: '2027-01-12T09:00:00.000Z' }),
        classRecord({ class_id: 12, user_id: 4, event_date: 'some day soon' }),
        classRecord({ class_id: 13, user_id: 5, event_date: null }),
      ]);
      const fixture = await open(HomePage);
      const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.class-row'));

      expect(rows.every((row) => row.parentElement?.getAttribute('role') === 'listitem')).toBe(true);
      expect(rows[0].querySelector('.course-summary')?.textContent).toBe('About it');
      expect(rows.map((row) => row.querySelector('.class-note')?.textContent)).toEqual(['Jan 12, 2027', '', '']);
      const picture = rows[0].querySelector('img')!;
      expect(picture.getAttribute('src')).toBe(`${config.pictureBase}/user/3/picture`);
      expect(picture.getAttribute('alt')).toBe('Teacher Example');

      // Simulates a picture that fails to load, without depending on the network. The second row
      // is checked afterwards to show that one failure does not switch the other pictures to the
      // default.
      picture.dispatchEvent(new Event('error'));
      fixture.detectChanges();
      expect(picture.getAttribute('src')).toBe(defaultPicture);
      expect(rows[1].querySelector('img')!.getAttribute('src')).toBe(`${config.pictureBase}/user/4/picture`);
    });

    // The date-only case needs care: JavaScript parses "2026-03-05" as midnight UTC, which is
    // still March 4 in time zones west of it, but March 5 must be shown.
    it.each([
      ['an ISO date and time', '2027-01-12T09:00:00.000Z', 'Jan 12, 2027'],
      ['a date only', '2026-03-05', 'Mar 5, 2026'],
      ['an empty text', '', ''],
      ['text that is no date', 'next Tuesday', ''],
      ['an absent date', undefined, ''],
    ])('shows %s in the medium date form', (_case, value, shown) => {
      expect(mediumDate(value, 'en-US')).toBe(shown);
    });

    it("writes the server's dates and times as Angular's medium date does", () => {
      // Covers every month name, then instants at the edge of a year, offsets that move the UTC
      // day, a local time without seconds, and a day and month that do not exist. For example,
      // 00:30 on March 1 at +05:30 is 19:00 on February 28 in UTC.
      const values = [
        ...Array.from({ length: 12 }, (_unused, month) => `2027-${String(month + 1).padStart(2, '0')}-09T12:00:00.000Z`),
        '2027-01-01T00:00:00.000Z',
        '2026-12-31T23:59:59.999Z',
        '2027-03-01T00:30:00+05:30',
        '2027-02-28T22:00:00-04:00',
        '2027-07-04T09:15',
        '2027-02-30T10:00:00Z',
        '2027-13-01T10:00:00Z',
      ];
      // The expected texts are computed by Angular in the same run, so the comparison holds in
      // whatever time zone the tests run, and impossible dates must come out as Angular writes
      // them.
      expect(values.map((value) => mediumDate(value, 'en-US'))).toEqual(values.map((value) => formatDate(value, 'mediumDate', 'en-US')));
    });
  });

  describe('opening a class', () => {
    it('opens the detail in a modal with the record, and loads again after every dismissal', async () => {
      const record = classRecord({ class_id: 5, course_title: 'Tap me' });
      await storeList('discover', [record]);
      const fixture = await open(DiscoverPage);
      // Set after the screen has opened, so the first load is not counted and the numbers below
      // are reloads only.
      const sync = vi.spyOn(TestBed.inject(DiscoverCollections), 'sync');
      const detailPage = await screens.ClassDetailPage();

      element(fixture, '.class-row')!.click();
      await settle();

      const modal = timeline.modals[0];
      expect(modal.presented).toBe(true);
      expect(modal.options.component).toBe(ClassDetailHost);
      const props = modal.options.componentProps as { root: unknown; rootParams: { course: ClassRecord } };
      expect(props.root).toBe(detailPage);
      // Checks that the detail receives the very object the list holds, not merely one with equal
      // fields.
      expect(props.rootParams.course).toBe(fixture.componentInstance.items[0]);
      expect(modal.options.htmlAttributes).toEqual({ 'aria-label': 'Tap me' });
      // Opening the modal alone must not reload the list; the count rises only on dismissal.
      expect(sync).not.toHaveBeenCalled();

      await modal.dismiss();
      await settle();
      expect(sync).toHaveBeenCalledTimes(1);

      await fixture.componentInstance.openModal(record);
      // The first dismissal passed nothing, this one passes data and a role. Both lead to one
      // reload each, so the count goes from 1 to 2 whatever the modal returns.
      await timeline.modals[1].dismiss({ changed: true }, 'backdrop');
      await settle();
      expect(sync).toHaveBeenCalledTimes(2);
    });
  });
});
