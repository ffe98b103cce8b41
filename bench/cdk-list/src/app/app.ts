import { ChangeDetectionStrategy, Component, Pipe, PipeTransform } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';

/** A class as the bench hands it over: the server's fields of a class row. */
interface ClassRow {
  class_id: number;
  user_id: number;
  user_name: string;
  course_title: string;
  course_summary: string;
  event_date: string;
  on_start: number;
  on_halt: number;
  on_complete: number;
}

/** What the bench puts into the page before it loads: the rows and the one height they get. */
declare global {
  interface Window {
    cdkListRows?: { rows: ClassRow[]; rowHeight: number };
  }
}

const mediumUsDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** The class date as the app's lists show it ("Jan 12, 2027"). */
@Pipe({ name: 'eventDate' })
export class EventDatePipe implements PipeTransform {
  transform(value: string): string {
    return mediumUsDate.format(new Date(value));
  }
}

const statusIcon =
  'url("data:image/svg+xml;utf8,<svg xmlns=%27http://www.w3.org/2000/svg%27 viewBox=%270 0 512 512%27><circle cx=%27256%27 cy=%27256%27 r=%27200%27/></svg>")';

/** The app's class rows, the same markup and styles, in the CDK's virtual scroll viewport. */
@Component({
  selector: 'app-root',
  imports: [ScrollingModule, EventDatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="toolbar"><h1 class="title">For U</h1></header>
    <cdk-virtual-scroll-viewport class="viewport" [itemSize]="rowHeight" [style.--row-height.px]="rowHeight" [style.--status-icon]="statusIcon" role="list">
      <button *cdkVirtualFor="let record of rows; let index = index" type="button" class="class-row" role="listitem" [attr.data-index]="index">
        <img class="owner-picture" [src]="'/user/' + record.user_id + '/picture'" [alt]="record.user_name" />
        <span class="class-text">
          <span class="course-title">{{ record.course_title }}</span>
          <span class="course-summary">{{ record.course_summary }}</span>
          <span class="class-note"
            >{{ record.event_date | eventDate }}@for (label of labels(record); track $index) {<span class="status-label"
                >&nbsp;&nbsp;<span class="status-icon" aria-hidden="true"></span>{{ label }}</span
              >}</span
          >
        </span>
      </button>
    </cdk-virtual-scroll-viewport>
  `,
  styleUrls: ['./rows.scss', './app.scss'],
})
export class App {
  readonly rows = window.cdkListRows?.rows ?? [];
  readonly rowHeight = window.cdkListRows?.rowHeight ?? 100;
  readonly statusIcon = statusIcon;

  labels(record: ClassRow): string[] {
    const labels: string[] = [];
    if (record.on_start) {
      labels.push('On Going');
    }
    if (record.on_halt) {
      labels.push('On Halt ');
    }
    if (record.on_complete) {
      labels.push('Done');
    }
    return labels;
  }
}
