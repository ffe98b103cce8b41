/*
 * Checks the room-code check-in through the real detail screen, from the participant's side and
 * the owner's. Each case opens the page in a navigation host, acts on its elements and then
 * compares the requests that reached a local server and the overlays recorded in a timeline. The
 * signed-in user has id 7, so the `user_id` of the class record decides which side is shown. Time
 * comes from a clock that moves only by hand, which makes steps and countdowns exact. The pages
 * use OnPush and finish their work after awaits, so cases settle or poll and then render before
 * they look.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationRef, ChangeDetectionStrategy, Component, ViewChild, getDebugNode } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { registerIcons } from '../../shared/icons';
import { config } from '../../../config/config';
import { AuthenticationProvider } from '../../../providers/authentication/authentication';
import { Clock } from '../../../providers/clock/clock';
import { LocalStore } from '../../../providers/store/local-store';
import type { ClassRecord } from '../../../providers/records/class';
import { OverlayTimeline, fakeOverlayProviders, settle } from '../../../testing/overlays';
import { RecordingServer, stagingServer } from '../../../testing/recording-server';
import { classRecord, signInRecord } from '../../../testing/records';
import { screenLoaderProviders } from '../../../testing/screens';
import { ScreenNavElement } from '../../../ui/navigation/screen-nav';
import { ClassDetailPage } from '../class-detail.module';
import { RoomCodePanel } from './room-code-panel';

@Component({
  selector: 'app-detail-host',
  imports: [ScreenNavElement],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ion-nav [animated]="false" />',
})
class DetailHost {
  /**
   * Static, so the navigation is already there after the first change detection.
   */
  @ViewChild(ScreenNavElement, { static: true }) nav!: ScreenNavElement;
}

/**
 * An empty page to put in place of the detail screen, which is how a case closes it.
 */
@Component({ selector: 'app-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class Blank {}

/** Waits until the check passes, looking again every 10 ms for a few seconds. */
async function eventually(check: () => void): Promise<void> {
  // The loop has no end condition of its own: it leaves by the return or by the throw.
  for (let round = 0; ; round += 1) {
    try {
      check();
      return;
    } catch (failure) {
      // Rounds 0 to 300 wait and try again and round 301 throws, so a failing check gives up after
      // about three seconds. It then throws the check's own error, which tells what was wrong.
      // That is longer than the one second `vi.waitFor` allows by default.
      if (round > 300) {
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A clock the test moves by hand. */
class HandClock extends Clock {
  /**
   * Ten seconds past the full minute, so ten seconds into a step of thirty: small delays can not
   * push it into the next step.
   */
  time = Date.UTC(2027, 0, 12, 9, 0, 10);
  override now(): number {
    return this.time;
  }
}

/**
 * The number of whole 30-second steps since 1970. 9:00:10 and 9:00:00 give the same number,
 * 59991480, because the division is rounded down.
 */
const step = Math.floor(Date.UTC(2027, 0, 12, 9, 0, 10) / 30_000);

describe('room-code check-in on the class detail screen', () => {
  const server = stagingServer();
  let timeline: OverlayTimeline;
  // Made anew for each case, so a clock moved by one case does not affect the next.
  let clock: HandClock;

  /** Closes the screens a test opened: the navigation takes each down, as a closing modal does. */
  const closers: (() => Promise<void>)[] = [];

  beforeAll(() => registerIcons());

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so no closer is carried into
    // the next case.
    for (const close of closers.splice(0)) {
      await close();
    }
  });

  beforeEach(async () => {
    timeline = new OverlayTimeline();
    clock = new HandClock();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideHttpClient(withFetch()),
        ...fakeOverlayProviders(timeline).providers,
        ...screenLoaderProviders,
        { provide: Clock, useValue: clock },
      ],
    });
    // Must come before a page opens, because the detail page reads the user while it is being
    // created.
    TestBed.inject(AuthenticationProvider).setAuthenticate(signInRecord({ id: 7 }));
    // Check-ins are kept in this store, so one left waiting by an earlier case would otherwise
    // show up here.
    await TestBed.inject(LocalStore).clear();
  });

  // Opens the detail page as the root of a fresh navigation and returns its element, its instance,
  // and functions to render and to close it.
  async function open(course: ClassRecord): Promise<{ element: HTMLElement; page: ClassDetailPage; render: () => void; close: () => Promise<void> }> {
    const host = TestBed.createComponent(DetailHost);
    host.detectChanges();
    const nav = host.componentInstance.nav;
    let closed: Promise<void> | undefined;
    // The first call stores its promise and later calls get the same one. A case may therefore
    // close the screen itself, and the clean-up afterwards does not do it twice.
    const close = (): Promise<void> => (closed ??= nav.setRoot(Blank).then(() => settle()));
    // Registered before the page opens, so that a case failing halfway through opening is still
    // cleaned up.
    closers.push(close);
    await nav.setRoot(ClassDetailPage, { course });
    await settle();
    const element = (host.nativeElement as HTMLElement).querySelector<HTMLElement>('page-class-detail')!;
    // Runs change detection for the whole application, since the navigation creates the page and
    // not the fixture.
    const render = (): void => TestBed.inject(ApplicationRef).tick();
    render();
    return { element, page: getDebugNode(element)!.componentInstance as ClassDetailPage, render, close };
  }

  function button(element: HTMLElement, text: string): HTMLElement {
    // The whole trimmed text must match. A missing button throws with its name, which says more
    // than a click on undefined.
    const found = Array.from(element.querySelectorAll<HTMLElement>('ion-button')).find((candidate) => candidate.textContent?.trim() === text);
    if (!found) {
      throw new Error(`No button "${text}"`);
    }
    return found;
  }

  function typeCode(element: HTMLElement, text: string): void {
    const input = element.querySelector('.room-code-input')!;
    // Imitates Ionic's own event, which carries the text in `detail.value`; that is where the
    // entry reads it.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  describe('participant', () => {
    // `user_id` 3 is not the signed-in 7, and there is an enrolment and a room code, so
    // `roomCodeCheckin` becomes true.
    const course = classRecord({ class_id: 11, user_id: 3, attendee_id: 21, on_start: 1, attendance: 0, checkin_code: 1 });

    // The first click on "Check In" only opens the entry; the second render makes its field
    // available.
    async function openEntry(): Promise<{ element: HTMLElement; render: () => void }> {
      const opened = await open(course);
      button(opened.element, 'Check In').click();
      await settle();
      opened.render();
      return opened;
    }

    it('asks for the code first, and sends the typed digits with the step of the phone\'s clock', async () => {
      const { element, render } = await openEntry();
      // Opening the entry must not check anyone in yet.
      expect(server.requests).toEqual([]);
      expect(element.querySelector('.room-code-input')?.getAttribute('inputmode')).toBe('numeric');

      // Leaves "12345" once the space and the letter are dropped: five digits, so the button stays
      // disabled.
      typeCode(element, '12 34a5');
      render();
      expect((button(element, 'Send code') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
      // Is cut to "123456", which is also the code expected in the request below.
      typeCode(element, '1234567');
      render();
      expect((button(element, 'Send code') as HTMLElement & { disabled: boolean }).disabled).toBe(false);

      // Cancelable, so that the `preventDefault` in `submit` takes effect.
      element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => expect(timeline.events).toContain("present toast:You're checked in successfully"));

      // The address names the enrolment, 21, and not the class, 11. The step is the one worked out
      // from the hand clock.
      expect(server.requests.map((request) => [request.method, request.url, request.body])).toEqual([
        ['POST', '/api/attendee/21/checkin', `code=123456&step=${step}&method=typed`],
      ]);
      // The exact order matters: the indicator goes, then the modal, and only then the toast
      // appears.
      expect(timeline.events).toEqual([
        'present loading:Please wait...',
        'dismiss loading:Please wait...',
        'dismiss modal',
        "present toast:You're checked in successfully",
      ]);
    });

    it.each([
      [400, 'Wrong or expired room code'],
      [429, 'Too many wrong codes. Wait a minute and try again.'],
    ])('shows a %s refusal in the server\'s words; the screen and its button stay', async (status, reason) => {
      // The reason stands in both the status line and the body of the reply.
      server.reply({ status, reason, body: JSON.stringify({ data: null, message: reason }) });
      const { element, render } = await openEntry();
      typeCode(element, '000000');
      render();

      element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      // The end of the waiting indicator is the sign that the request is over; the message is set
      // just after it, hence the settle.
      await vi.waitFor(() => expect(timeline.events).toContain('dismiss loading:Please wait...'));
      await settle();
      render();

      expect(element.querySelector('.room-code-message')?.textContent).toBe(reason);
      expect(timeline.events).not.toContain('dismiss modal');
      // An empty list proves that the refusal did not fall through to the general failure alert.
      expect(timeline.alerts).toEqual([]);
      expect(button(element, 'Check In')).toBeTruthy();
      expect(button(element, 'Send code')).toBeTruthy();
    });

    it('without a connection keeps the check-in and shows it as waiting to send', async () => {
      // A server that is started and stopped again leaves an address where nothing listens, so the
      // request fails to connect instead of getting an error reply.
      const closed = await new RecordingServer().start();
      await closed.stop();
      const { element, render } = await openEntry();
      // Switched once the entry is open, so that the check-in is what meets the dead address.
      config.environments.staging = `${closed.baseUrl}/api`;
      typeCode(element, '654321');
      render();

      element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => expect(timeline.events).toContain('dismiss loading:Please wait...'));
      await settle();
      render();

      expect(element.querySelector('.waiting-label')?.textContent?.trim()).toBe('Waiting to send');
      // The entry gives way to the waiting label, while the modal stays open.
      expect(element.querySelector('.room-code-entry')).toBeNull();
      expect(timeline.events).not.toContain('dismiss modal');
      expect(timeline.alerts).toEqual([]);
      // The kept record holds the step in which the code was typed, which a later sending could
      // not work out from its own time.
      expect(await TestBed.inject(LocalStore).get('checkins:pending')).toEqual([
        expect.objectContaining({ attendee_id: 21, class_id: 11, code: '654321', step, method: 'typed' }),
      ]);
    });

    it('offers no code entry on a class without the room code', async () => {
      // Without `checkin_code` the same click takes the other branch of `checkin` and posts at
      // once.
      const { element, render } = await open({ ...course, checkin_code: undefined });
      button(element, 'Check In').click();
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      render();
      expect(element.querySelector('app-room-code-entry')).toBeNull();
      // An empty body: neither code, step nor method is sent for such a class.
      expect(server.last().body).toBe('');
    });
  });

  describe('owner', () => {
    // `user_id` 7 is the signed-in user, and the class is started and has a room code, so the
    // owner's panel shows.
    const course = classRecord({ class_id: 11, user_id: 7, on_start: 1, checkin_code: 1 });
    // `secondsLeft` decides when the panel asks for its next code.
    const roomCode = (code: string, secondsLeft: number): string =>
      JSON.stringify({ data: { class_id: 11, code, step, period: 30, seconds_left: secondsLeft } });
    // The counts follow from the two lists, so they can not disagree with them. Ids of missing
    // people start at 50 to stay apart from those present, which start at 1.
    const roll = (version: string, present: string[], missing: string[]): string =>
      JSON.stringify({
        data: {
          class_id: 11,
          version,
          enrolled: present.length + missing.length,
          checked_in: present.length,
          present: present.map((name, index) => ({ attendee_id: index + 1, user_id: index + 1, user_name: name, checkin_method: 'scanned', checkin_at: null })),
          missing: missing.map((name, index) => ({ attendee_id: index + 50, user_id: index + 50, user_name: name })),
        },
      });

    // Does nothing until a case puts its own function here, so the clean-up can call it in cases
    // that hold no reply.
    let release: () => void = () => undefined;
    afterEach(() => {
      // Lets a held reply go even when the case failed before doing so.
      release();
    });

    it('shows the code, its QR and a countdown, and fetches the next code when the step runs out', async () => {
      const held = new Promise<void>((resolve) => (release = resolve));
      // The first code has 2 seconds left and the second 30, so two steps of the clock are enough
      // to bring on the change.
      server.replyTo('/api/classes/11/room-code', { body: roomCode('123456', 2) }, { body: roomCode('654321', 30) });
      // The second roll reply is held back. The panel asks again as soon as it has an answer, so
      // without the hold it would keep sending requests during the case.
      server.replyTo('/api/classes/11/roll', { body: roll('v1', [], ['Bob']) }, { body: roll('v1', [], ['Bob']), after: held });
      const { element, render } = await open(course);
      await eventually(() => {
        render();
        expect(element.querySelector('.room-code-digits')?.textContent).toBe('123 456');
      });
      // Waited for separately: the picture follows the digits, because the QR library is imported
      // first.
      await eventually(() => {
        render();
        expect(element.querySelector<HTMLImageElement>('.room-code-qr')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
      });
      expect(element.querySelector('.room-code-countdown')?.textContent).toBe('New code in 2 s');

      // The panel counts down on its own each second; the hand clock stands still until moved.
      const panel = getDebugNode(element.querySelector('app-room-code-panel'))!.componentInstance as RoomCodePanel;
      // The next code is due at 2000 ms; after 1000 ms one second is left, so the countdown shows
      // 1 and no second request goes out.
      clock.time += 1000;
      panel.tick();
      render();
      expect(element.querySelector('.room-code-countdown')?.textContent).toBe('New code in 1 s');
      expect(server.requests.filter((request) => request.url.includes('room-code'))).toHaveLength(1);

      // Now nothing is left, and this tick fetches the next code.
      clock.time += 1000;
      panel.tick();
      await eventually(() => {
        render();
        expect(element.querySelector('.room-code-digits')?.textContent).toBe('654 321');
      });
      // Exactly two, though the panel's own timer ticks as well: a fetch under way blocks another,
      // and the new code then moves the next one 30 seconds on.
      expect(server.requests.filter((request) => request.url.includes('room-code'))).toHaveLength(2);
      expect(element.querySelector('.room-code-countdown')?.textContent).toBe('New code in 30 s');
    });

    it('follows the roll with the version last seen, and stops asking once the screen has closed', async () => {
      let releaseSecond!: () => void;
      const second = new Promise<void>((resolve) => (releaseSecond = resolve));
      // Uses the shared `release`, so that the clean-up can let this reply go too.
      const third = new Promise<void>((resolve) => (release = resolve));
      server.replyTo('/api/classes/11/room-code', { body: roomCode('123456', 20) });
      // The first reply comes at once, the second when `releaseSecond` is called, and the third
      // only after the screen has closed.
      server.replyTo(
        '/api/classes/11/roll',
        { body: roll('v1', ['Ann'], ['Bob', 'Cy']) },
        { body: roll('v2', ['Ann', 'Bob'], ['Cy']), after: second },
        { body: roll('v2', ['Ann', 'Bob'], ['Cy']), after: third },
      );
      const { element, render, close } = await open(course);
      await vi.waitFor(() => {
        render();
        // One present and two missing make three enrolled.
        expect(element.querySelector('.roll-count')?.textContent).toBe('1 of 3 checked in');
      });
      expect(Array.from(element.querySelectorAll('.roll-missing ion-item')).map((item) => item.textContent?.trim())).toEqual(['Bob', 'Cy']);
      expect(element.querySelector('.roll-present .checkin-info')?.textContent).toBe('Scanned the QR code');

      releaseSecond();
      await vi.waitFor(() => {
        render();
        expect(element.querySelector('.roll-count')?.textContent).toBe('2 of 3 checked in');
      });
      const rollRequests = (): string[] => server.requests.filter((request) => request.url.includes('/roll')).map((request) => request.url);
      // The first request has no version, and each later one names the version of the roll
      // received before it. The third is already listed here although its reply is still held.
      await vi.waitFor(() => expect(rollRequests()).toEqual(['/api/classes/11/roll', '/api/classes/11/roll?version=v1', '/api/classes/11/roll?version=v2']));

      // The screen closes while the third request is open. When its answer is let go, the panel
      // finds itself closed and ends its loop instead of asking a fourth time.
      await close();
      release();
      // Gives a fourth request time to arrive, without which the count below would prove little.
      await settle(30);
      expect(rollRequests()).toHaveLength(3);
    });

    // Each case breaks one of the three conditions for the owner's panel: being the owner, a class
    // that needs the code, and a class that is running.
    it.each([
      ['a participant', { user_id: 3, attendee_id: 21 }],
      ['the owner of a class without the room code', { checkin_code: 0 }],
      ['the owner of a halted class', { on_start: 0, on_halt: 1 }],
    ])('shows no room code to %s', async (_case, overrides) => {
      const { element } = await open({ ...course, ...overrides });
      await settle();
      expect(element.querySelector('app-room-code-panel')).toBeNull();
      // The panel must also send nothing; a hidden one that still asked would fail here.
      expect(server.requests.filter((request) => /room-code|roll/.test(request.url))).toEqual([]);
    });
  });
});
