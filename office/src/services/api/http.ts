import { FetchBackend, HttpBackend, HttpEvent, HttpInterceptorFn, HttpRequest, HttpXhrBackend, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * Fetch for every request but an upload that reports how much of its body has gone: fetch cannot
 * tell that, XHR can (Angular's fetch backend refuses such a request).
 */
@Injectable()
export class UploadProgressBackend implements HttpBackend {
  private readonly fetch = inject(FetchBackend);
  private readonly xhr = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return (request.reportUploadProgress ? this.xhr : this.fetch).handle(request);
  }
}

/** The console's HTTP client, with the interceptors given. */
export function provideOfficeHttp(interceptors: HttpInterceptorFn[] = []): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(withFetch(), withInterceptors(interceptors)),
    UploadProgressBackend,
    { provide: HttpBackend, useExisting: UploadProgressBackend },
  ]);
}
