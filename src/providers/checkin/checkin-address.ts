import { Capacitor } from '@capacitor/core';

import { config, pathSegment } from '../../config/config';

/** The room code changes every 30 seconds. */
export const roomCodePeriod = 30;

/** The room code's 30-second step at a time in milliseconds. */
export function roomCodeStep(time: number): number {
  return Math.floor(time / 1000 / roomCodePeriod);
}

/** What a check-in address names. */
export interface CheckinLink {
  classId: string;
  code: string;
  step: number;
}

/** Where the room code's QR leads: the web app that drew it, or on the phone the configured web app. */
export function webAppOrigin(): string {
  return Capacitor.isNativePlatform() ? config.webAppOrigin : globalThis.location.origin;
}

/** `<origin>/checkin/<class_id>/<code>/<step>`. */
export function checkinAddress(origin: string, classId: unknown, code: string, step: number): string {
  return `${origin}/checkin/${pathSegment(classId)}/${pathSegment(code)}/${step}`;
}

const checkinPath = /^\/checkin\/(\d+)\/(\d{6})\/(\d+)\/?$/;

/**
 * Reads a check-in address, from a scan, a deep link or the page's own address. Anything else
 * (another path, a code that is not six digits) gives undefined.
 */
export function parseCheckinAddress(text: string): CheckinLink | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const match = checkinPath.exec(url.pathname);
  if (match === null) {
    return undefined;
  }
  const step = Number(match[3]);
  return Number.isSafeInteger(step) ? { classId: match[1], code: match[2], step } : undefined;
}
