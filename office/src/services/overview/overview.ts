import { Injectable, inject } from '@angular/core';

import { OfficeApi } from '../api/office-api';
import { Overview } from '../records';

/** The home screen's figures: compliance per department, the office week's classes, the last imports. */
@Injectable({ providedIn: 'root' })
export class OverviewService {
  private readonly api = inject(OfficeApi);

  /** `day` (YYYY-MM-DD, office time) picks another week than this one. */
  load(day?: string): Promise<Overview> {
    return this.api.get('/overview', day === undefined ? {} : { day });
  }
}
