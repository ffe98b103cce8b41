import { Injectable, inject, signal } from '@angular/core';

import { OfficeApi } from '../api/office-api';
import { OfficeSettings, TimeZoneChoice } from '../records';

/** The office's time zone, read once per session and kept for every screen. */
@Injectable({ providedIn: 'root' })
export class Settings {
  private readonly api = inject(OfficeApi);
  private loading: Promise<OfficeSettings> | null = null;
  private zones: Promise<TimeZoneChoice[]> | null = null;
  readonly timeZone = signal('UTC');

  async save(timeZone: string): Promise<OfficeSettings> {
    const settings = await this.api.put<OfficeSettings>('/settings', { time_zone: timeZone });
    this.timeZone.set(settings.time_zone);
    // Later load() calls get the saved settings without another request.
    this.loading = Promise.resolve(settings);
    return settings;
  }

  load(): Promise<OfficeSettings> {
    this.loading ??= this.api.get<OfficeSettings>('/settings').then(
      (settings) => {
        this.timeZone.set(settings.time_zone);
        return settings;
      },
      (failure: unknown) => {
        // Forget the failed promise, or each later load() would return the same failure instead of
        // asking again.
        this.loading = null;
        throw failure;
      },
    );
    return this.loading;
  }

  /** The zones the server's database knows, under their current names: the browser's own list still has many old ones. */
  timeZones(): Promise<TimeZoneChoice[]> {
    this.zones ??= this.api.get<{ items: TimeZoneChoice[] }>('/settings/time-zones').then(
      (reply) => reply.items,
      (failure: unknown) => {
        this.zones = null;
        throw failure;
      },
    );
    return this.zones;
  }
}
