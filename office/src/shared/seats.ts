import type { OfficeClass } from '../services/records';

/** "12 / 20" (seats taken of the class's seats) and its waiting count, e.g. "20 / 20, 3 waiting"; "—" without a limit. */
export function seatsText(course: Pick<OfficeClass, 'seats' | 'enrolled_count' | 'waiting_count'>): string {
  if (course.seats === null) {
    return course.waiting_count > 0 ? `no limit, ${course.waiting_count} waiting` : '—';
  }
  const taken = `${course.enrolled_count} / ${course.seats}`;
  return course.waiting_count > 0 ? `${taken}, ${course.waiting_count} waiting` : taken;
}
