import { settings } from './settings';
import { EnvironmentName, Settings } from './settings.model';

export type { EnvironmentName, Settings };

/** The configuration record. Tests may change `environment`; nothing else writes it. */
export const config: Settings = {
  ...settings,
  environments: { ...settings.environments },
};

export const endpoints = {
  classes: {
    option: '/classes/:id/:option',
    update: '/class/:id/:option',
    attendee: '/attendee',
    attendance: '/attendee/:id/:option',
    unerolled: '/attendee/:id',
    checkin: '/attendee/:id/checkin',
    enrolled: '/attendees/user/:id',
    attendees: '/attendees/class/:id',
    roomCode: '/classes/:id/room-code',
    roll: '/classes/:id/roll',
  },
  user: {
    login: '/authorize',
    update: '/user/:id',
    reset: '/user/reset',
  },
  auth: {
    googleconnet: '/gconnect',
  },
} as const;

type Groups = typeof endpoints;
/** Every dotted key that leads to a path of the endpoint table. */
export type EndpointKey = {
  [G in keyof Groups]: `${G & string}.${keyof Groups[G] & string}`;
}[keyof Groups];

export const defaultPicture = './assets/img/default.jpeg';

type Suffix = string | number | boolean | null | undefined;

/**
 * Resolves an endpoint key to its full address. Placeholders stay in the address; callers fill
 * them with `fillPath`. A key that leads to no path, or an environment without a base address,
 * gives undefined: the caller decides what that means.
 */
export function api(path: EndpointKey | string, param?: Suffix | Suffix[], env?: EnvironmentName): string | undefined {
  let entry: unknown = endpoints;
  for (const piece of path.split('.')) {
    if (typeof entry !== 'object' || entry === null || !Object.hasOwn(entry, piece)) {
      entry = undefined;
      break;
    }
    entry = (entry as Record<string, unknown>)[piece];
  }
  if (typeof entry !== 'string') {
    return undefined;
  }
  const base = config.environments[env ?? config.environment];
  if (base === undefined) {
    return undefined;
  }
  let address = base + entry;
  if (Array.isArray(param)) {
    address += '/' + param.map((value) => String(value)).join('/');
  } else if (param) {
    address += '/' + String(param);
  }
  return address;
}

/** Thrown when an id would be read as "." or ".." and so move the request to another path. */
export class UnsafePathSegment extends Error {
  constructor(readonly value: unknown) {
    super('An id cannot be used in an address');
    this.name = 'UnsafePathSegment';
  }
}

/**
 * Encodes a value as one path segment: "/" and every other reserved character are
 * percent-encoded, so an id can never change the path it is put into.
 */
export function pathSegment(value: unknown): string {
  const text = encodeURIComponent(String(value));
  // URL parsers treat these as dot segments even when percent-encoded, so they cannot be sent.
  if (/^(\.|%2e){1,2}$/i.test(text)) {
    throw new UnsafePathSegment(value);
  }
  return text;
}

/** Replaces the first ":id" and then the first ":option" of an address. */
export function fillPath(address: string, id: unknown, option?: string): string {
  let filled = address.replace(':id', () => pathSegment(id));
  if (option !== undefined) {
    filled = filled.replace(':option', () => pathSegment(option));
  }
  return filled;
}

/** The picture address of a user: the picture base, "/user/", the id and "/picture". */
export function pictureAddress(userId: unknown): string {
  try {
    return `${config.pictureBase}/user/${pathSegment(userId)}/picture`;
  } catch {
    return defaultPicture;
  }
}
