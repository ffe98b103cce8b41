/*
 * Runs the class detail page in a real navigation stack against a recording test server, with fake
 * overlays that write what they do to a timeline. Taps on the page's buttons lead to requests,
 * which are read from the server, and to indicators, alerts, modal dismissals and toasts, which
 * are read from the timeline. Dismissals of the indicator and the modal are held by a gate until a
 * test releases them, so the order of the steps can be checked one by one. The timeline and the
 * gate are renewed for each test, and open() brings up the page.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationRef, Component, Provider, ViewChild, getDebugNode, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';

import { registerIcons } from '../shared/icons';
import { Modals } from '../../ui/navigation/modals';
import { screens } from '../../app/screens';
import { config, defaultPicture } from '../../config/config';
import type { ClassRecord } from '../../providers/records/class';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { LocalStore } from '../../providers/store/local-store';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../testing/overlays';
import { classRecord, signInRecord } from '../../testing/records';
import { stagingServer } from '../../testing/recording-server';
import { ClassDetailPage } from './class-detail.module';
import { screenLoaderProviders } from '../../testing/screens';
import { ScreenNavElement } from '../../ui/navigation/screen-nav';

/** The modal's own navigation stack, as the list screens open it. */
@Component({
  selector: 'app-detail-host',
  imports: [ScreenNavElement],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ion-nav [animated]="false" />',
})
class DetailHost {
  /**
   * The query can be static because the element is always in the template; open() needs it to set
   * the root page.
   */
  @ViewChild(ScreenNavElement, { static: true }) nav!: ScreenNavElement;
}

/**
 * Overlay dismissals that complete only when the test lets them, so that each step of an
 * action can be seen waiting for the one before it.
 */
class DismissalGate {
  /**
   * Held dismissals in the order they were asked for; releaseNext takes them from the front.
   */
  private readonly waiting: (() => void)[] = [];

  get pending(): number {
    return this.waiting.length;
  }

  /**
   * The real dismissal is not even called until its turn comes, so its timeline entry appears on
   * release and not when the page asks. The caller's promise resolves with the real result.
   */
  hold<A extends unknown[]>(dismiss: (...args: A) => Promise<boolean>): (...args: A) => Promise<boolean> {
    return (...args: A) => new Promise<boolean>((resolve) => this.waiting.push(() => void dismiss(...args).then(resolve)));
  }

  /** Waits until a dismissal is asked for: after a tap, that takes a round trip to the test server. */
  async asked(): Promise<void> {
    // Polls instead of waiting a fixed time, and fails the test if nothing has been asked for
    // within five seconds.
    await vi.waitFor(() => expect(this.pending).toBeGreaterThan(0), { timeout: 5000 });
  }

  async releaseNext(): Promise<void> {
    // Throwing on an empty queue makes a test fail when the page skipped a dismissal, instead of
    // passing over it silently.
    const next = this.waiting.shift();
    if (!next) {
      throw new Error('No dismissal is waiting');
    }
    next();
    // Lets the page run on after the dismissal, so that by the time this returns its next step,
    // such as asking for the modal to close, has been taken.
    await settle();
  }
}

/**
 * Wraps the usual fake overlays so that closing an indicator or the modal goes through the gate.
 * The replacements stand after the spread providers because Angular takes the last provider given
 * for a token. Alerts and toasts stay ungated.
 */
function gatedOverlays(timeline: OverlayTimeline, gate: DismissalGate): Provider[] {
  const providers = fakeOverlayProviders(timeline).providers as { provide: unknown; useValue: Record<string, (...args: never[]) => unknown> }[];
  const loadings = providers.find((provider) => provider.provide === LoadingController)!.useValue;
  const modals = providers.find((provider) => provider.provide === Modals)!.useValue;
  return [
    ...providers,
    {
      provide: LoadingController,
      useValue: {
        create: async (options: object) => {
          const loading = (await loadings['create'](options as never)) as { dismiss: (data?: unknown, role?: string) => Promise<boolean> };
          // Only this instance's dismiss is replaced. The original is bound first, since the gate
          // later calls it as a bare function and it would lose its 'this'.
          loading.dismiss = gate.hold(loading.dismiss.bind(loading));
          return loading;
        },
      },
    },
    { provide: Modals, useValue: { ...modals, dismiss: gate.hold(modals['dismiss'] as (data?: unknown, role?: string) => Promise<boolean>) } },
  ];
}

describe('class detail screen', () => {
  const server = stagingServer();
  let timeline: OverlayTimeline;
  let gate: DismissalGate;

  beforeAll(() => registerIcons());

  beforeEach(() => {
    // Both must exist before the module is configured, as gatedOverlays builds its fakes around
    // these very objects.
    timeline = new OverlayTimeline();
    gate = new DismissalGate();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ useSetInputAPI: true }), provideHttpClient(withFetch()), ...gatedOverlays(timeline, gate), ...screenLoaderProviders],
    });
    // The signed-in user is 7 throughout: records with user_id 7 show the owner's side, and those
    // with 3 the participant's.
    TestBed.inject(AuthenticationProvider).setAuthenticate(signInRecord({ id: 7 }));
  });

  // The attribute sits on the document, which outlives a test, so a mode set by one closing test
  // would otherwise carry over to the next.
  afterEach(() => document.documentElement.removeAttribute('mode'));

  interface Opened {
    page: ClassDetailPage;
    element: HTMLElement;
    nav: ScreenNavElement;
    render: () => void;
  }

  // Opens the page as the root of the host's stack, with the class as its parameter. The host must
  // be rendered before setRoot, and the page is looked up only after the navigation has settled.
  async function open(course: ClassRecord): Promise<Opened> {
    const host = TestBed.createComponent(DetailHost);
    host.detectChanges();
    const nav = host.componentInstance.nav;
    await nav.setRoot(ClassDetailPage, { course });
    await settle();
    const element = (host.nativeElement as HTMLElement).querySelector<HTMLElement>('page-class-detail')!;
    // Change detection runs for the whole application, because the navigation creates the page
    // outside the host's own template.
    const render = (): void => TestBed.inject(ApplicationRef).tick();
    render();
    // The stack does not hand out the component, so the instance is found through the debug node
    // of its element.
    return { page: getDebugNode(element)!.componentInstance as ClassDetailPage, element, nav, render };
  }

  // Matches the whole trimmed text, so 'Enrolled' does not find 'Un-Enrolled'. A missing button
  // throws with its name, which reads better than a failed click on undefined.
  function buttonNamed(element: HTMLElement, text: string): HTMLElement {
    const button = Array.from(element.querySelectorAll<HTMLElement>('.class-actions ion-button')).find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (!button) {
      throw new Error(`No button "${text}"`);
    }
    return button;
  }

  describe('what it shows', () => {
    it('shows the owner, the date, the status labels and the summary in the header', async () => {
      const { element } = await open(
        classRecord({ user_id: 3, user_name: 'Teacher Example', course_title: 'Safety', on_start: 1, on_halt: '1', on_complete: 1 }),
      );

      expect(element.querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
      expect(element.querySelector('ion-title')?.textContent).toBe('Safety');
      expect(element.querySelector('.class-header')?.getAttribute('lines')).toBe('none');
      expect(element.querySelector('.author')?.textContent).toBe('Authored by Teacher Example');
      const schedule = element.querySelector('.schedule')!;
      expect(schedule.firstChild?.textContent).toBe('Start on Jan 12, 2027');
      const labels = Array.from(schedule.querySelectorAll('small .status-label'));
      // Two non-breaking spaces keep the text apart from its icon, and they are part of the
      // expected content.
      expect(labels.map((label) => label.textContent)).toEqual(['\u00a0\u00a0On Going', '\u00a0\u00a0On Halt', '\u00a0\u00a0On Complete']);
      expect(labels.map((label) => label.querySelector('ion-icon')?.getAttribute('name'))).toEqual(['time', 'pause', 'checkmark']);
      expect(element.querySelector('.course-summary')?.textContent).toBe('What every employee needs to know');
    });

    it('shows the owner picture, and the default picture when it fails', async () => {
      const { element, render } = await open(classRecord({ user_id: 3 }));
      const picture = element.querySelector<HTMLImageElement>('.class-header img')!;
      expect(picture.getAttribute('src')).toBe(`${config.pictureBase}/user/3/picture`);
      expect(picture.getAttribute('alt')).toBe('Teacher Example');

      // The event is sent by hand so that the test does not depend on a picture really failing to
      // load; render() then shows the changed source.
      picture.dispatchEvent(new Event('error'));
      render();
      expect(picture.getAttribute('src')).toBe(defaultPicture);
    });

    // The notes mix harmless markup with several ways to run script. Each script would set the
    // same global marker to a different number, so a leftover value would tell which one ran.
    it('renders the notes as HTML over HTTPS, without anything that could run', async () => {
      const hacked = globalThis as { __hacked?: unknown };
      const { element } = await open(
        classRecord({
          notes:
            '<p>Read <a href="https://x.test">link</a></p><img src="//x.test/p.png" onerror="window.__hacked=1">' +
            '<button onclick="window.__hacked=3">b</button><script>window.__hacked=2</script>' +
            '<a class="data" href="data:text/html,<script>window.__hacked=4</script>">d</a><a class="js" href="javascript:window.__hacked=5">j</a>',
        }),
      );
      const notes = element.querySelector<HTMLElement>('.class-notes')!;

      // The source was written without a scheme, as //x.test/p.png, and must come out with https.
      expect(notes.querySelector('img')?.getAttribute('src')).toBe('https://x.test/p.png');
      expect(notes.querySelector('a')?.getAttribute('href')).toBe('https://x.test');
      expect(notes.querySelector('a')?.textContent).toBe('link');
      expect(notes.querySelector('a')?.getAttribute('rel')).toBe('noopener');
      // A link with a data: address loses its href but keeps its text, so the reader still sees
      // the words.
      expect([notes.querySelector('a.data')?.hasAttribute('href'), notes.querySelector('a.data')?.textContent]).toEqual([false, 'd']);
      expect(notes.querySelector('a.js')?.hasAttribute('href')).toBe(false);
      expect(notes.querySelector('script')).toBeNull();
      expect(notes.innerHTML).not.toMatch(/onerror|onclick|__hacked/);
      // Had the onerror handler survived, this event would run it and set the marker checked on
      // the next line.
      notes.querySelector('img')?.dispatchEvent(new Event('error'));
      expect(hacked.__hacked).toBeUndefined();
    });

    it.each([
      ['absent', undefined],
      ['null', null],
    ])('shows an empty notes area for %s notes', async (_case, notes) => {
      const { element } = await open(classRecord({ notes }));
      expect(element.querySelector('.class-notes')?.innerHTML).toBe('');
    });

    // The owner's id is given as the text '7' while the signed-in id is the number 7, so the
    // comparison must look past the type. An attendee_id of 0 counts as not enrolled.
    it.each([
      ['owner', { user_id: '7' }, ['Start'], 'block'],
      ['participant', { user_id: 3 }, ['Enrolled'], null],
    ])('shows the %s buttons, with their icons at the start', async (_case, who, texts, expand) => {
      const { element } = await open(classRecord({ ...who, on_start: 0, on_halt: 0, on_complete: 0, attendee_id: 0 }));
      const buttons = Array.from(element.querySelectorAll('.class-actions ion-button'));
      expect(buttons.map((button) => button.textContent?.trim())).toEqual(texts);
      expect(buttons.map((button) => button.getAttribute('expand'))).toEqual([expand]);
      expect(buttons[0].querySelector('ion-icon')?.getAttribute('slot')).toBe('start');
    });
  });

  describe('closing', () => {
    it.each([
      ['on iOS, with the text "Cancel"', 'ios', 'Cancel', null],
      ['elsewhere, with the close icon', 'md', '', 'close'],
    ])('closes %s, without a server call', async (_case, mode, text, icon) => {
      // The mode has to be on the document before the page opens, since the close button is chosen
      // by it.
      document.documentElement.setAttribute('mode', mode);
      const { element } = await open(classRecord());
      const close = element.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!;

      expect(close.textContent?.trim()).toBe(text);
      expect(close.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon);
      if (icon !== null) {
        // The label may sit on the Ionic element itself or on the native button inside its shadow
        // root, so either place is accepted.
        expect(close.getAttribute('aria-label') ?? close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
      }
      close.click();
      // No wait for the gate is needed here: closing makes no request, so the dismissal is already
      // held when the click returns.
      await gate.releaseNext();

      expect(timeline.events).toEqual(['dismiss modal']);
      expect(server.requests).toEqual([]);
    });
  });

  describe('confirmations', () => {
    // 'Continue' shows the same alert and sends the same on_start step as 'Start'; the two differ
    // only in the flags that bring them up.
    it.each([
      ['Start', { on_start: 0, on_halt: 0 }, 'Start class', 'Start this class?.', 'Done', 'on_start'],
      ['Continue', { on_start: 0, on_halt: 1 }, 'Start class', 'Start this class?.', 'Done', 'on_start'],
      ['Halt', { on_start: 1, on_halt: 0 }, 'Halt Class ?.', 'Are you sure want to Halt this class?', 'Halt', 'on_halt'],
      ['Done', { on_start: 1, on_halt: 0 }, 'Finished?.', 'End this class?', 'Done', 'on_complete'],
    ])('"%s" asks first, and sends its step only when confirmed', async (button, flags, header, message, confirm, option) => {
      const { element } = await open(classRecord({ user_id: 7, class_id: 11, on_complete: 0, ...flags }));

      buttonNamed(element, button).click();
      await settle();
      const alert = timeline.openAlerts()[0];
      expect(alert.options.header).toBe(header);
      expect(alert.options.message).toBe(message);
      expect(alert.buttonTexts()).toEqual(['Cancel', confirm]);

      // After Cancel no indicator may have appeared. That no request went out either is covered by
      // the last check, which expects exactly one for both rounds.
      await alert.tap('Cancel');
      await settle();
      expect(timeline.openAlerts()).toEqual([]);
      expect(timeline.loadings).toEqual([]);

      // The button is tapped a second time to show that a cancelled confirmation leaves the page
      // usable.
      buttonNamed(element, button).click();
      await settle();
      await timeline.openAlerts()[0].tap(confirm);
      await settle();
      expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([`POST /api/class/11/${option}`]);
    });
  });

  describe('server actions', () => {
    // The columns are the button, the record's fields, the expected request, its body and the
    // toast, then an optional reply. The two 'Enrolled' rows send the same request and differ only
    // in the reply: waiting_position 3 turns the toast into the waiting-list text. Leaving a
    // waiting place uses the same DELETE as un-enrolling.
    it.each<[string, Partial<ClassRecord>, string, string, string, string?]>([
      ['Enrolled', { user_id: 3, attendee_id: null }, 'POST /api/attendee', 'user_id=7&class_id=11', "You're enrolled successfully"],
      [
        'Enrolled',
        { user_id: 3, attendee_id: null },
        'POST /api/attendee',
        'user_id=7&class_id=11',
        "You're on the waiting list",
        '{"data":{"attendee_id":30,"class_id":11,"user_id":7,"user_name":"A","attended":0,"attendance":0,"waiting_position":3}}',
      ],
      ['Un-Enrolled', { user_id: 3, attendee_id: 21, attendance: 0 }, 'DELETE /api/attendee/21', '', "You're un-enrolled successfully"],
      ['Leave Waiting List', { user_id: 3, attendee_id: 21, attendance: 0, waiting_position: 2 }, 'DELETE /api/attendee/21', '', "You're un-enrolled successfully"],
      ['Check In', { user_id: 3, attendee_id: '21', on_start: 1, attendance: '0' }, 'POST /api/attendee/21/checkin', '', "You're checked in successfully"],
      // A class whose room-code flag is 0 or empty is open: the same request as a class without it.
      ['Check In', { user_id: 3, attendee_id: 21, on_start: 1, checkin_code: 0 }, 'POST /api/attendee/21/checkin', '', "You're checked in successfully"],
      ['Check In', { user_id: 3, attendee_id: 21, on_complete: 1, checkin_code: '' }, 'POST /api/attendee/21/checkin', '', "You're checked in successfully"],
    ])('"%s" for %o: indicator gone, then the modal, then the toast', async (button, record, request, body, toast, reply) => {
      if (reply !== undefined) {
        server.reply({ body: reply });
      }
      const { element } = await open(classRecord({ class_id: 11, ...record }));

      buttonNamed(element, button).click();
      // By now the request has been answered, because the indicator's dismissal is asked for only
      // after the reply.
      await gate.asked();

      expect(server.requests.map((sent) => `${sent.method} ${sent.url}`)).toEqual([request]);
      expect(server.last().body).toBe(body);
      expect(server.last().headers).toContainEqual(['authorization', `Bearer ${TestBed.inject(AuthenticationProvider).user()!.token}`]);
      expect(timeline.events).toEqual(['present loading:Please wait...']);
      // Only the indicator's dismissal has been asked for; the modal waits until it completes.
      expect(gate.pending).toBe(1);

      await gate.releaseNext();
      expect(timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...']);
      // Again one is held, but this time it is the modal's, asked for only once the indicator had
      // really gone.
      expect(gate.pending).toBe(1);

      await gate.releaseNext();
      // The toast comes last, after the modal's dismissal has completed, so it appears over the
      // list and not over the closing page.
      expect(timeline.events).toEqual([
        'present loading:Please wait...',
        'dismiss loading:Please wait...',
        'dismiss modal',
        `present toast:${toast}`,
      ]);
      expect(timeline.lastToast()?.options.duration).toBe(5000);
    });

    it('drops the stored class lists before the modal closes, so the list loads from the server', async () => {
      const store = TestBed.inject(LocalStore);
      await store.set('enrolled', { data: { items: [] } });
      // A stored list has a second entry for its expiry, and both must go. The current time is
      // just a value to find missing afterwards.
      await store.set('enrolled:expired', Date.now());
      const { element } = await open(classRecord({ class_id: 11, user_id: 3, attendee_id: null }));

      buttonNamed(element, 'Enrolled').click();
      await gate.asked();
      // This releases the indicator alone. The modal's dismissal stays held, so the empty store
      // below proves the lists were dropped before the modal closed.
      await gate.releaseNext();

      expect(timeline.events).not.toContain('dismiss modal');
      expect([await store.get('enrolled'), await store.get('enrolled:expired')]).toEqual([null, null]);
    });

    it('keeps the stored class lists when the action fails', async () => {
      server.reply({ status: 500, body: '{"message":"broken"}' });
      const store = TestBed.inject(LocalStore);
      await store.set('enrolled', { data: { items: [] } });
      const { element } = await open(classRecord({ class_id: 11, user_id: 3, attendee_id: null }));

      buttonNamed(element, 'Enrolled').click();
      await gate.asked();
      // One release is enough: after a failure there is no modal dismissal to follow.
      await gate.releaseNext();

      expect(await store.get('enrolled')).toEqual({ data: { items: [] } });
    });

    // Here class_id is the text '11' and goes into the address unchanged.
    it('sends each progress step with the class id after confirmation, and reports success the same way', async () => {
      const { element } = await open(classRecord({ user_id: 7, class_id: '11', on_start: 1, on_halt: 0, on_complete: 0 }));

      buttonNamed(element, 'Halt').click();
      await settle();
      await timeline.openAlerts()[0].tap('Halt');
      await gate.asked();
      // The first release lets the indicator go, the second the modal.
      await gate.releaseNext();
      await gate.releaseNext();

      expect(server.last().url).toBe('/api/class/11/on_halt');
      // Only the last three events are compared, as the confirmation alert and the indicator's
      // opening come before them.
      expect(timeline.events.slice(-3)).toEqual(['dismiss loading:Please wait...', 'dismiss modal', 'present toast:Class updated successfully']);
    });

    it('shows "Oops!" once the indicator has gone when the server fails, and stays open to try again', async () => {
      // One reply for each of the two attempts. The second body is not JSON, so an unreadable
      // error reply must be survived too.
      server.reply({ status: 500, body: '{"message":"broken"}' }, { status: 500, body: 'not json' });
      const { element } = await open(classRecord({ user_id: 3, attendee_id: null }));

      buttonNamed(element, 'Enrolled').click();
      await gate.asked();
      // While the indicator is still up, the alert must not show yet; it appears after the release
      // below.
      expect(timeline.alerts).toEqual([]);
      expect(gate.pending).toBe(1);

      await gate.releaseNext();
      const alert = timeline.openAlerts()[0];
      expect(alert.options).toMatchObject({ header: 'Oops!', subHeader: 'Something error happened!', buttons: ['Okay'] });
      expect(timeline.events).toEqual(['present loading:Please wait...', 'dismiss loading:Please wait...', 'present alert:Oops!']);
      await alert.tap('Okay');

      buttonNamed(element, 'Enrolled').click();
      await gate.asked();
      await gate.releaseNext();
      expect(server.requests.length).toBe(2);
      // Both attempts have failed by now, and the page still offers its button.
      expect(timeline.events).not.toContain('dismiss modal');
      expect(buttonNamed(element, 'Enrolled')).toBeTruthy();
    });
  });

  it('opens the attendance review above itself with the class', async () => {
    const course = classRecord({ user_id: 7, on_complete: 1 });
    const { element, nav } = await open(course);
    // Loaded through the same screens table the app uses, so the class can be compared by identity
    // with the one on the stack.
    const attendees = await screens.AttendeesPage();

    buttonNamed(element, 'Attendance Review').click();
    await settle(30);

    const active = await nav.getActive();
    // The detail page must remain underneath, so that going back from the review returns to it.
    expect((await nav.getPrevious())?.component).toBe(ClassDetailPage);
    expect(active?.component).toBe(attendees);
    expect(active?.params).toEqual({ course });
    // The review button shows on a finished class and only navigates; it must not send the
    // completing step again.
    expect(server.requests.map((request) => request.url)).not.toContain('/api/class/11/on_complete');
  });
});
