import type { ClassRecord } from '../../providers/records/class';
import { isSet } from '../../providers/values/values';
import { waitingLabel } from '../class-detail/class-actions';

/** The status labels of a row in the lists that show them, in their order. */
export function rowStatusLabels(record: ClassRecord): string[] {
  const waiting = waitingLabel(record);
  if (waiting !== undefined) {
    return [waiting];
  }
  const labels: string[] = [];
  if (isSet(record.on_start)) {
    labels.push('On Going');
  }
  if (isSet(record.on_halt)) {
    labels.push('On Halt ');
  }
  if (isSet(record.on_complete)) {
    labels.push('Done');
  }
  return labels;
}
