/*
 * Runs the settings page in the DOM against a fake office server that offers four zones and has
 * Asia/Kolkata as its own. Each test starts after the page has put that zone into its input, then
 * types as a user would and reads the suggestions, the error text and the requests the server
 * received. The cases cover old zone names, the confirmation before saving and a name outside the
 * list.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { TimeZoneChoice } from '../../services/records';
import { provideOfficeServerHttp, useSignedInOfficeServer } from '../../testing/office-server';
import { SettingsPage } from './settings';

const eventually = { timeout: 10_000 };
/**
 * Each zone carries its older names as aliases, so a test can type one and expect the current name
 * back.
 */
const ZONES: TimeZoneChoice[] = [
  { name: 'UTC', aliases: ['Etc/UTC', 'GMT'] },
  { name: 'Asia/Kathmandu', aliases: ['Asia/Katmandu'] },
  { name: 'Asia/Kolkata', aliases: ['Asia/Calcutta'] },
  { name: 'Europe/Kyiv', aliases: ['Europe/Kiev', 'Europe/Zaporozhye'] },
];

describe('SettingsPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<SettingsPage>;
  let page: HTMLElement;

  beforeEach(async () => {
    // The PUT answer echoes the request body, so the page is told the very zone it sent.
    server
      .on('GET /api/office/settings', { data: { time_zone: 'Asia/Kolkata' } })
      .on('GET /api/office/settings/time-zones', { data: { items: ZONES } })
      .on('PUT /api/office/settings', (request) => ({ data: JSON.parse(request.body) as unknown }));
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideOfficeServerHttp(server)] });
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    // The page loads its data asynchronously, and typing before the zone arrives would mark the
    // control dirty and keep the office's zone out of it.
    await vi.waitFor(() => expect(input().value).toBe('Asia/Kolkata'), eventually);
  });
  afterEach(() => {
    fixture.destroy();
    // Autocomplete panels and dialogs render in an overlay outside the fixture; emptying it keeps
    // one test's dialog from being found by the next.
    document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => overlay.replaceChildren());
  });

  const input = () => page.querySelector<HTMLInputElement>('input')!;
  const errorText = () => page.querySelector('mat-error')?.textContent?.trim();

  // The input event updates the form control and the blur event marks it touched, which is when
  // Material lets an error show.
  async function type(text: string): Promise<void> {
    input().focus();
    input().value = text;
    input().dispatchEvent(new Event('input'));
    input().dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  }

  it('opens on the office\'s zone under its current name without an error, from the server\'s list', async () => {
    // Untouched controls hide their errors, so without this the missing error text would prove
    // nothing.
    fixture.componentInstance.zone.markAsTouched();
    await fixture.whenStable();

    expect(errorText()).toBeUndefined();
    expect(fixture.componentInstance.zone.valid).toBe(true);
    expect(server.received('GET /api/office/settings/time-zones')).toHaveLength(1);
  });

  it('finds a zone by an old name and offers its current one', async () => {
    expect(fixture.componentInstance.shown()).toEqual(['Asia/Kolkata']);
    await type('kiev');
    expect(fixture.componentInstance.shown()).toEqual(['Europe/Kyiv']);
    // Matches only through the alias Asia/Katmandu, since Kathmandu has an h after the t; the
    // capitals show that case is ignored.
    await type('KATM');
    expect(fixture.componentInstance.shown()).toEqual(['Asia/Kathmandu']);
  });

  it('saves an old name typed as the current one, after asking about the current one', async () => {
    await type('asia/calcutta');
    expect(errorText()).toBeUndefined();

    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    // The dialog sits outside the page element, hence the search through the whole document.
    await vi.waitFor(() => expect(document.querySelector('mat-dialog-container h2')?.textContent).toBe('Use Asia/Kolkata?'), eventually);
    [...document.querySelectorAll<HTMLButtonElement>('mat-dialog-container button')].find((button) => button.textContent?.trim() === 'Change zone')!.click();
    await vi.waitFor(() => expect(server.received('PUT /api/office/settings')).toHaveLength(1), eventually);

    expect(JSON.parse(server.received('PUT /api/office/settings')[0]!.body)).toEqual({ time_zone: 'Asia/Kolkata' });
  });

  it('refuses a name that is no zone of the list, and sends nothing', async () => {
    await type('Mars/Olympus');
    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await fixture.whenStable();

    expect(errorText()).toBe('Not a time zone; choose one from the list.');
    expect(server.received('PUT /api/office/settings')).toEqual([]);
  });
});
