/** A wall-clock date and time in a named time zone. */
export interface WallTime {
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm, 24-hour */
  time: string;
}

// Intl knows every zone's rules; a date library would add weight for one conversion.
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
