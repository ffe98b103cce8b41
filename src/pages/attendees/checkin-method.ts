import type { RecordedCheckinMethod } from '../../providers/records/checkin';

const methodTexts: Record<RecordedCheckinMethod, string> = {
  open: 'Checked in',
  typed: 'Typed the room code',
  scanned: 'Scanned the QR code',
  link: 'Opened the check-in link',
  late: 'Checked in offline, sent later',
};

const clockTime = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * How and when someone checked in, e.g. "Scanned the QR code at 9:14 AM"; the time in the
 * phone's zone. A method this app does not know shows as it came.
 */
export function checkinMethodText(method: string | null | undefined, at: string | null | undefined): string {
  const text = (method && Object.hasOwn(methodTexts, method) ? methodTexts[method as RecordedCheckinMethod] : method) ?? '';
  const time = at ? new Date(at) : null;
  return time !== null && !Number.isNaN(time.getTime()) ? `${text} at ${clockTime.format(time)}` : text;
}
