import { type APIRequestContext, expect } from '@playwright/test';

import { type DemoUser, demoPassword } from './demo';

/**
 * What the reference server holds, asked over its HTTP API: the tests check with it that what
 * the app shows is what the server recorded.
 */
export interface ServerClass {
  class_id: number;
  course_title: string;
  event_date: string;
  user_id: number;
  on_start: number;
  on_halt: number;
  on_complete: number;
  attendee_id: number | null;
  attendance: number;
}

export interface ServerAttendee {
  attendee_id: number;
  user_name: string;
  attended: number;
  attendance: number;
}

export interface ServerSession {
  token: string;
  id: number;
  name: string;
  /** Every claim of the token, as the app decodes it into the user profile. */
  claims: Record<string, unknown> & { id: number; name: string };
}

export function tokenClaims(token: string): ServerSession['claims'] {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as ServerSession['claims'];
}

/** The status of a sign-in with that password. */
export async function signInStatus(request: APIRequestContext, user: DemoUser, password: string): Promise<number> {
  return (await request.post('/api/authorize', { form: { username: user.email, password } })).status();
}

export async function serverSignIn(request: APIRequestContext, user: DemoUser, password = demoPassword): Promise<ServerSession> {
  const reply = await request.post('/api/authorize', { form: { username: user.email, password } });
  expect(reply.status(), `sign-in of ${user.email}`).toBe(200);
  const token = ((await reply.json()) as { data: { token: string } }).data.token;
  const claims = tokenClaims(token);
  return { token, id: claims.id, name: claims.name, claims };
}

/** The sign-in record the app stores under "user" after a sign-in (sign-in.e2e.ts checks the shape). */
export function signInRecord(session: ServerSession): { token: string; payload: ServerSession['claims']; isLogged: true } {
  return { token: session.token, payload: session.claims, isLogged: true };
}

async function items<T>(request: APIRequestContext, session: ServerSession, path: string): Promise<T[]> {
  const reply = await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${session.token}` } });
  expect(reply.status(), `GET /api${path}`).toBe(200);
  return ((await reply.json()) as { data: { items: T[] } }).data.items;
}

export type ListOption = 'required' | 'optional' | 'own';

export function serverClasses(request: APIRequestContext, session: ServerSession, option: ListOption): Promise<ServerClass[]> {
  return items<ServerClass>(request, session, `/classes/${session.id}/${option}`);
}

export function serverEnrolled(request: APIRequestContext, session: ServerSession): Promise<ServerClass[]> {
  return items<ServerClass>(request, session, `/attendees/user/${session.id}`);
}

export function serverAttendees(request: APIRequestContext, session: ServerSession, classId: number): Promise<ServerAttendee[]> {
  return items<ServerAttendee>(request, session, `/attendees/class/${classId}`);
}

/** The class with that title among the user's own, required and optional classes. */
export async function serverClass(request: APIRequestContext, session: ServerSession, title: string): Promise<ServerClass> {
  for (const option of ['own', 'required', 'optional'] as const) {
    const found = (await serverClasses(request, session, option)).find((record) => record.course_title === title);
    if (found) {
      return found;
    }
  }
  throw new Error(`No class "${title}" for user ${session.id}`);
}

export async function serverProfile(request: APIRequestContext, session: ServerSession): Promise<Record<string, unknown>> {
  const reply = await request.get(`/api/user/${session.id}`, { headers: { Authorization: `Bearer ${session.token}` } });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}
