import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpParams, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom, tap } from 'rxjs';

import { SESSION_ENDED_MESSAGE, Session } from '../session/session';
import { toApiFailure } from './failure';

export const OFFICE_BASE = '/api/office';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

/** Drops empty values, so a cleared filter is not sent at all. */
export function toParams(query: Query = {}): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(query)) {
    // Zero and false are real values and stay: { q: '', page: 0, active: false } becomes
    // page=0&active=false.
    if (value !== null && value !== undefined && value !== '') {
      // HttpParams is immutable, so the result of set has to be assigned back.
      params = params.set(key, String(value));
    }
  }
  return params;
}

/** The share of an upload sent so far, 0 to 100; 100 only once all of it has gone. */
export function uploadPercent(loaded: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0;
}

/** A refused download's body arrives as a file too; its envelope is read so that the server's message shows. */
async function withJsonBody(error: unknown): Promise<unknown> {
  if (!(error instanceof HttpErrorResponse) || !(error.error instanceof Blob)) {
    return error;
  }
  try {
    const body: unknown = JSON.parse(await error.error.text());
    return new HttpErrorResponse({ error: body, headers: error.headers, status: error.status, statusText: error.statusText, url: error.url ?? undefined });
  } catch {
    return error;
  }
}

/** The console's one path to the office API: JSON in and out, the session's token on every request. */
@Injectable({ providedIn: 'root' })
export class OfficeApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);

  get<T>(path: string, query?: Query): Promise<T> {
    return this.send<T>('GET', path, { params: toParams(query) });
  }

  /**
   * The empty object as default lets action routes such as cancel be posted without a body
   * argument.
   */
  post<T>(path: string, body: unknown = {}, query?: Query): Promise<T> {
    return this.send<T>('POST', path, { body, params: toParams(query) });
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, { body });
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', path, { body });
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path, {});
  }

  /** A file's text sent as it is (CSV uploads), with the given type. */
  postText<T>(path: string, text: string | Blob, contentType: string, query?: Query): Promise<T> {
    return this.send<T>('POST', path, { body: text, params: toParams(query), contentType });
  }

  /** A file sent as it is, telling `sent` the percentage of it sent so far while it goes. */
  async upload<T>(path: string, file: Blob, contentType: string, query: Query, sent: (percent: number) => void): Promise<T> {
    try {
      const events = this.http.request<{ data: T }>('POST', OFFICE_BASE + path, {
        body: file,
        params: toParams(query),
        headers: this.headers(contentType),
        observe: 'events',
        reportUploadProgress: true,
      });
      const reply = await firstValueFrom(
        events.pipe(
          tap((event) => {
            if (event.type === HttpEventType.UploadProgress) {
              sent(uploadPercent(event.loaded, event.total ?? file.size));
            }
          }),
          filter((event: HttpEvent<{ data: T }>): event is HttpResponse<{ data: T }> => event.type === HttpEventType.Response),
        ),
      );
      return (reply.body as { data: T }).data;
    } catch (error) {
      throw this.failed(error);
    }
  }

  /** A reply that is a file (CSV exports). */
  async download(path: string, query?: Query): Promise<Blob> {
    try {
      return await firstValueFrom(
        this.http.get(OFFICE_BASE + path, { params: toParams(query), headers: this.headers(), responseType: 'blob' }),
      );
    } catch (error) {
      throw this.failed(await withJsonBody(error));
    }
  }

  private async send<T>(
    method: string,
    path: string,
    options: { body?: unknown; params?: HttpParams; contentType?: string },
  ): Promise<T> {
    try {
      const reply = await firstValueFrom(
        this.http.request<{ data: T }>(method, OFFICE_BASE + path, {
          body: options.body,
          params: options.params,
          headers: this.headers(options.contentType),
        }),
      );
      // Inside the try on purpose: an empty reply arrives as null, and the TypeError from reading
      // it becomes an ApiFailure with status 0.
      return reply.data;
    } catch (error) {
      throw this.failed(error);
    }
  }

  private headers(contentType?: string): HttpHeaders {
    let headers = new HttpHeaders();
    const token = this.session.token();
    if (token) {
      headers = headers.set('Authorization', `Bearer ${token}`);
    }
    // With no type given, Angular derives one from the body, application/json for a plain object.
    return contentType ? headers.set('Content-Type', contentType) : headers;
  }

  /**
   * Returns the failure instead of throwing it, so callers must throw the result. Statuses other
   * than 401 leave the session as it is.
   */
  private failed(error: unknown): Error {
    const failure = toApiFailure(error);
    if (failure.status === 401) {
      this.session.end(SESSION_ENDED_MESSAGE);
    }
    return failure;
  }
}
