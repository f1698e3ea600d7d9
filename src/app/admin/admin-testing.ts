import { FakeHttpTransport, PendingRequest } from '../testing/fake-http-transport';
import { TestBed } from '@angular/core/testing';
import { ResponseEnvelope } from '../backend/records';

/** The backend as the manager's screens see it in unit tests: requests matched by path, answered by hand. */
export class ScriptedBackend {
  readonly http = TestBed.inject(FakeHttpTransport);

  /** The one open request whose path (without the token query) ends with `path`. */
  request(path: string): PendingRequest {
    return this.http.expectOne((r) => r.url.split('?')[0].endsWith(path), path);
  }

  /** Takes every open request whose path contains `fragment`; they are no longer open afterwards. */
  take(fragment: string): PendingRequest[] {
    return this.http.match((r) => r.url.split('?')[0].includes(fragment));
  }

  /** Answers the open request with an envelope and returns the body it was sent with. */
  reply(path: string, envelope: ResponseEnvelope): unknown {
    const request = this.request(path);
    const body = sentBody(request);
    request.flush(JSON.stringify(envelope));
    return body;
  }

  /** Fails the open request with an HTTP status. */
  fail(path: string, status: number): void {
    this.request(path).flush('failed', { status, statusText: 'failed' });
  }

  /** Asserts that no request is open. */
  none(): void {
    this.http.expectNone(() => true);
  }
}

/** The JSON body of a request as the backend would read it. */
export function sentBody(request: PendingRequest): unknown {
  const body = request.request.body;
  return typeof body === 'string' ? JSON.parse(body) : body;
}
