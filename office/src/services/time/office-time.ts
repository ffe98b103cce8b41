/** A wall-clock date and time in a named time zone. */
export interface WallTime {
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm, 24-hour */
  time: string;
}

// Intl knows every zone's offsets; a date library would add weight for two conversions.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  return format;
}

function partsOf(ms: number, zone: string): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') {
      parts[part.type] = Number(part.value);
    }
  }
  return parts;
}

/** The zone's offset from UTC at that instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = partsOf(ms, zone);
  const asUtc = Date.UTC(p['year']!, p['month']! - 1, p['day']!, p['hour']!, p['minute']!, p['second']!);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The instant, as UTC ISO text, of a wall time in the zone; null when the date or time is not valid. */
export function wallTimeToUtc(wall: WallTime, zone: string): string | null {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(wall.date);
  const time = /^(\d{1,2}):(\d{2})$/.exec(wall.time.trim());
  if (!date || !time) {
    return null;
  }
  const [year, month, day, hour, minute] = [date[1], date[2], date[3], time[1], time[2]].map(Number) as [number, number, number, number, number];
  if (hour > 23 || minute > 59) {
    return null;
  }
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(guess);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  // Two passes settle the offset near a daylight-saving change; a time the clocks skip moves forward.
  let instant = guess - offsetAt(guess, zone);
  instant = guess - offsetAt(instant, zone);
  return new Date(instant).toISOString();
}

/** The wall time in the zone of a UTC instant. */
export function utcToWallTime(iso: string, zone: string): WallTime {
  const p = partsOf(Date.parse(iso), zone);
  const pad = (value: number | undefined) => String(value ?? 0).padStart(2, '0');
  return { date: `${p['year']}-${pad(p['month'])}-${pad(p['day'])}`, time: `${pad(p['hour'])}:${pad(p['minute'])}` };
}

/** "2027-01-12 09:00" in the zone, for tables. */
export function formatInZone(iso: string | null | undefined, zone: string): string {
  if (!iso || Number.isNaN(Date.parse(iso))) {
    return '';
  }
  const wall = utcToWallTime(iso, zone);
  return `${wall.date} ${wall.time}`;
}
