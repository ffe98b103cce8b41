import timezones from 'countries-and-timezones';
import type { Queryable } from '../../../db/db.ts';
import type { TimeZoneChoice } from '../../../schemas/office.ts';

// The IANA database's links (Asia/Calcutta -> Asia/Kolkata, Europe/Kiev -> Europe/Kyiv, ...): the
// database's own list names both alike, and browsers' Intl still offers many of the old names.
const KNOWN = timezones.getAllTimezones({ deprecated: true }) as Record<string, { aliasOf: string | null; deprecated?: boolean } | undefined>;

/** As in ECMA-402, every name of UTC (Etc/UTC, Etc/GMT, GMT, Zulu, ...) is shown as UTC. */
const UTC_NAMES = new Set(['Etc/UTC', 'Etc/GMT']);

/** Zones that name no place's time: "Factory" is tzdata's placeholder for an unset zone. */
const NO_PLACE = new Set(['Factory']);

/** The current IANA name of a zone, e.g. Asia/Kolkata for Asia/Calcutta; a name the link table does not know stays as it is. */
export function canonicalZone(name: string): string {
  const target = KNOWN[name]?.aliasOf ?? name;
  return UTC_NAMES.has(target) || name === 'UTC' ? 'UTC' : target;
}

/** A current name: neither an old alias nor one of the deprecated rule zones (EST5EDT, ...). */
function isCurrent(name: string): boolean {
  if (name === 'UTC') return true;
  const known = KNOWN[name];
  return !NO_PLACE.has(name) && (known === undefined || (known.aliasOf === null && known.deprecated !== true));
}

export interface ZoneList {
  choices: TimeZoneChoice[];
  /** Each accepted name, lower-cased, and the name stored for it: the current name where the database knows it. */
  stored: Map<string, string>;
}

/**
 * The zones that the database knows, under their current names (UTC first, then by name), each with
 * the old names that the database knows too. The database decides, so that every zone offered is
 * one the queries can use.
 */
export async function zoneList(q: Queryable): Promise<ZoneList> {
  const names = (await q.query<{ name: string }>('SELECT name FROM pg_timezone_names')).map((row) => row.name);
  const known = new Set(names);
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const canonical = canonicalZone(name);
    if (canonical !== name || isCurrent(name)) groups.set(canonical, [...(groups.get(canonical) ?? []), name]);
  }
  const choices: TimeZoneChoice[] = [];
  const stored = new Map<string, string>();
  for (const [canonical, members] of groups) {
    // A database whose zone files predate the current name knows the zone by an old one only.
    const usable = known.has(canonical) ? canonical : members.sort()[0];
    if (usable === undefined || !isCurrent(canonical)) continue;
    const aliases = members.filter((name) => name !== canonical).sort();
    choices.push({ name: canonical, aliases });
    for (const name of [canonical, ...aliases]) stored.set(name.toLowerCase(), usable);
  }
  choices.sort((a, b) => (a.name === 'UTC' ? -1 : b.name === 'UTC' ? 1 : a.name.localeCompare(b.name, 'en')));
  return { choices, stored };
}
