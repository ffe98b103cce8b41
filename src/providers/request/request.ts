/*
 * Turns a URL and named fields into an HTTP request and gives back the reply parsed as JSON. The
 * four public verbs build the query and body as text, then all pass through send, which merges the
 * headers, waits for the response and parses it. Failures reach the caller as a rejected promise:
 * FailedReply when the request fails, ParseFailure when the reply text is not JSON. Nothing is
 * remembered between calls.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { FailedReply, ParseFailure, failureStatusText } from './request-failures';

export type FieldValue = string | number | boolean | null | object;

/** Named values in the order in which they go on the wire. */
export type FieldSet = Readonly<Record<string, FieldValue | undefined>> | ReadonlyArray<readonly [string, FieldValue | undefined]>;

export interface RequestOptions {
  /** Query fields, read by post, put and delete. */
  param?: FieldSet | null;
  headers?: Readonly<Record<string, string>>;
}

const defaultHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * Only strings go bare: "a" stays a, while { id: 1 } becomes {"id":1}. An undefined field is not
 * left out, so { a: undefined } is sent as a=null.
 */
function fieldText(value: FieldValue | undefined): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  // Structured values go as compact JSON text, and so does none: "null".
  return JSON.stringify(value ?? null);
}

/** application/x-www-form-urlencoded text of a field set, as a standard form decoder reads it. */
export function formEncode(fields: FieldSet | null | undefined): string {
  if (!fields) {
    return '';
  }
  // The array form can repeat a name: append adds and does not replace, so [["id", 1], ["id", 2]]
  // gives id=1&id=2.
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const form = new URLSearchParams();
  for (const [name, value] of entries as Iterable<readonly [string, FieldValue | undefined]>) {
    form.append(name, fieldText(value));
  }
  return form.toString();
}

function mergeHeaders(extra: Readonly<Record<string, string>> | undefined): [string, string][] {
  let merged = Object.entries(defaultHeaders);
  // Each name removes earlier spellings of itself before it is added, so of "Accept" and "accept"
  // only the later one is left.
  for (const [name, value] of Object.entries(extra ?? {})) {
    // Header names are case-insensitive: a caller's "content-type" replaces the default too.
    merged = merged.filter(([key]) => key.toLowerCase() !== name.toLowerCase());
    merged.push([name, value]);
  }
  return merged;
}

function withQuery(url: string, query: FieldSet | null | undefined): string {
  // An empty field set adds no "?". The URL must come without a query of its own, because the "?"
  // is added without looking for one.
  const text = formEncode(query);
  return text === '' ? url : `${url}?${text}`;
}

/** The app's only path to the HTTP client: form-encoded requests, JSON replies. */
@Injectable({ providedIn: 'root' })
export class RequestProvider {
  private readonly http = inject(HttpClient);

  get<T = unknown>(url: string, param?: FieldSet | null, opt?: RequestOptions | null): Promise<T> {
    return this.send<T>('GET', withQuery(url, param), opt, null);
  }

  post<T = unknown>(url: string, data?: FieldSet | null, opt?: RequestOptions | null): Promise<T> {
    return this.send<T>('POST', withQuery(url, opt?.param), opt, formEncode(data));
  }

  put<T = unknown>(url: string, data?: FieldSet | null, opt?: RequestOptions | null): Promise<T> {
    return this.send<T>('PUT', withQuery(url, opt?.param), opt, formEncode(data));
  }

  delete<T = unknown>(url: string, opt?: RequestOptions | null): Promise<T> {
    return this.send<T>('DELETE', withQuery(url, opt?.param), opt, null);
  }

  private async send<T>(method: string, url: string, opt: RequestOptions | null | undefined, body: string | null): Promise<T> {
    let response: HttpResponse<string>;
    try {
      // Asking for text leaves the parsing to this method, so a malformed reply can be reported
      // with its raw text.
      response = await firstValueFrom(
        this.http.request(method, url, {
          body,
          headers: new HttpHeaders(Object.fromEntries(mergeHeaders(opt?.headers))),
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (error) {
      throw this.failedReply(error);
    }
    // A reply without a body becomes the empty text, which is not valid JSON and so ends as a
    // ParseFailure.
    const text = response.body ?? '';
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ParseFailure(text);
    }
  }

  private failedReply(error: unknown): FailedReply {
    if (!(error instanceof HttpErrorResponse)) {
      return new FailedReply(0, failureStatusText(0, undefined), '');
    }
    // When no response arrived, the error holds an event object and not text; the caller then gets
    // an empty body.
    const body = typeof error.error === 'string' ? error.error : '';
    return new FailedReply(error.status, failureStatusText(error.status, error.statusText), body);
  }
}
