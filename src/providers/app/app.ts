/*
 * Maps operations on classes, enrolments, attendance and profiles to HTTP requests that carry the
 * user's token. The public methods share one path: inside call(), address() resolves an endpoint
 * key and fills in ids, options() builds the headers, and RequestProvider sends the result. The
 * class keeps no user or reply, so callers pass the sign-in record each time. Failures, whether
 * from building the address or from the request, reach the caller as a rejected promise.
 */
import { Injectable, inject } from '@angular/core';

import { EndpointKey, api, fillPath } from '../../config/config';
import type { SignInRecord } from '../records/sign-in';
import { FieldSet, RequestOptions, RequestProvider } from '../request/request';
import { MissingEndpoint } from '../request/request-failures';
import { ActionReply, AttendanceOption, AttendeeListReply, ClassListReply, Id, ListOption, ProgressOption } from '../records/class';
import { ProfileReply, ProfileUpdate } from '../records/profile';
import type { RollReply, RoomCodeCheckin, RoomCodeReply } from '../records/checkin';

const formHeader = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The class, enrolment, attendance and profile operations of the curriculum server. */
@Injectable({ providedIn: 'root' })
export class AppProvider {
  private readonly request = inject(RequestProvider);

  getClasses(user: SignInRecord, option: ListOption = 'optional'): Promise<ClassListReply> {
    // address() runs inside the arrow function so that call() can turn its throw into a rejection;
    // evaluated outside, it would throw straight at the caller.
    return this.call(() => this.request.get(this.address('classes.option', user.payload.id, option), null, this.options(user)));
  }

  getAttendees(user: SignInRecord, classId: Id): Promise<AttendeeListReply> {
    return this.call(() => this.request.get(this.address('classes.attendees', classId), null, this.options(user)));
  }

  updateClass(user: SignInRecord, classId: Id, option: ProgressOption): Promise<ActionReply> {
    return this.call(() => this.request.post(this.address('classes.update', classId, option), null, this.options(user, true)));
  }

  updateAttendance(user: SignInRecord, attendeeId: Id, option: AttendanceOption = 'checked'): Promise<ActionReply> {
    return this.call(() =>
      this.request.post(this.address('classes.attendance', attendeeId, option), null, this.options(user, true)),
    );
  }

  /**
   * Both ids travel in the body, as user_id=7&class_id=12 for user 7 and class 12; the address has
   * no place for an id.
   */
  enroll(user: SignInRecord, classId: Id): Promise<ActionReply> {
    return this.call(() =>
      this.request.post(
        this.address('classes.attendee'),
        [
          ['user_id', user.payload.id],
          ['class_id', classId],
        ],
        this.options(user, true),
      ),
    );
  }

  getEnrolledClasses(user: SignInRecord): Promise<ClassListReply> {
    return this.call(() => this.request.get(this.address('classes.enrolled', user.payload.id), null, this.options(user)));
  }

  deleteEnrolledClass(user: SignInRecord, attendeeId: Id): Promise<ActionReply> {
    return this.call(() => this.request.delete(this.address('classes.unerolled', attendeeId), this.options(user, true)));
  }

  /** Checks in; a class that needs the room code takes the code, its step and how it was read. */
  checkinClass(user: SignInRecord, attendeeId: Id, roomCode?: RoomCodeCheckin): Promise<ActionReply> {
    // Without a room code the body is null and the check-in is sent with no fields.
    const body: FieldSet | null = roomCode
      ? [
          ['code', roomCode.code],
          ['step', roomCode.step],
          ['method', roomCode.method],
        ]
      : null;
    return this.call(() => this.request.post(this.address('classes.checkin', attendeeId), body, this.options(user, true)));
  }

  /** The room code of a running class, for its owner. */
  getRoomCode(user: SignInRecord, classId: Id): Promise<RoomCodeReply> {
    return this.call(() => this.request.get(this.address('classes.roomCode', classId), null, this.options(user)));
  }

  /** The roll of a class, for its owner; with the version last seen, the server answers once it changes. */
  getRoll(user: SignInRecord, classId: Id, version?: string): Promise<RollReply> {
    // Only undefined leaves the version out; an empty string still adds the field.
    const query: FieldSet | null = version === undefined ? null : [['version', version]];
    return this.call(() => this.request.get(this.address('classes.roll', classId), query, this.options(user)));
  }

  putProfile(user: SignInRecord, data: ProfileUpdate): Promise<ActionReply> {
    return this.call(() => this.request.put(this.address('user.update', user.payload.id), data as FieldSet, this.options(user, true)));
  }

  getProfile(user: SignInRecord, data: ProfileUpdate): Promise<ProfileReply> {
    return this.call(() => this.request.get(this.address('user.update', user.payload.id), data as FieldSet, this.options(user, true)));
  }

  private options(user: SignInRecord, form = false): RequestOptions {
    const headers: Record<string, string> = { Authorization: `Bearer ${user.token}` };
    // Spreading makes a new object, so the shared formHeader is never altered and never picks up a
    // token.
    return { headers: form ? { ...headers, ...formHeader } : headers };
  }

  private address(key: EndpointKey, id?: Id, option?: string): string {
    const address = api(key);
    if (address === undefined) {
      throw new MissingEndpoint(key);
    }
    // An address without ':id' is returned as it is, and an id passed with it would be ignored.
    // With one, class 12 and 'on_halt' give a path ending in /class/12/on_halt.
    return address.includes(':id') ? fillPath(address, id, option) : address;
  }

  /** Turns a failure to build the request (an id that cannot go into a path) into a rejection. */
  private async call<T>(send: () => Promise<unknown>): Promise<T> {
    // Calling send() within an async method turns a synchronous throw into a rejection. The cast
    // checks nothing at run time: T is whatever the calling method declares.
    return (await send()) as T;
  }
}
