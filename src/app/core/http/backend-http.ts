import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { AppConstants } from '../app-constants';
import { AppPreferences } from '../app-preferences';
import { PrefKey } from '../storage-keys';
import { RequestFailure, ResponseEnvelope } from './response-envelope';

// Request conventions shared by every backend call. They live in core rather than backend/ because
// the server logout of UtilService follows them too, and core never imports backend/.

/** Writes a value as one path segment: "/", "?", "#", blanks... are encoded; "@" stays. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value)).replace(/%40/g, '@');
}

/**
 * Turns a reply body into the envelope. JSON null, false, 0 or "" give an empty envelope; a body
 * that is not JSON (an empty body included) throws.
 */
export function extractData(body: string | null, status = 200): ResponseEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(body ?? '');
  } catch (error) {
    // SyntaxError: the body is not JSON; the caller's failure callback gets it.
    throw { status, error } satisfies RequestFailure;
  }
  if (!value) return {};
  if (typeof value !== 'object') throw { status, error: 'reply is not an object' } satisfies RequestFailure;
  return value as ResponseEnvelope;
}

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** Endpoint path with its parameters already written in (use `pathSegment`). */
  path: string;
  withToken: boolean;
  body?: unknown;
}

/** Sends JSON and multipart requests to the backend and reads the envelope. */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly http = inject(HttpClient);
  private readonly prefs = inject(AppPreferences);

  /** The full address of a path, with "?token=" (the text null when none is stored) if asked. */
  url(path: string, withToken: boolean): string {
    const address = AppConstants.SERVER_URL + path;
    if (!withToken) return address;
    return `${address}?token=${encodeURIComponent(this.prefs.get(PrefKey.token) ?? 'null')}`;
  }

  /** A cold request: sent once per subscription, exactly one callback runs. */
  json(request: JsonRequest): Observable<ResponseEnvelope> {
    const headers = new HttpHeaders()
      .set('Accept-Language', 'en-US,en;q=0.5')
      .set('X-Requested-With', 'XMLHttpRequest')
      .set('Accept', '*')
      .set('Content-Type', 'application/json');
    const body = request.body === undefined ? null : JSON.stringify(request.body);
    return this.read(
      this.http.request(request.method, this.url(request.path, request.withToken), {
        body,
        headers,
        observe: 'response',
        responseType: 'text',
      }),
    );
  }

  /** Posts a multipart form; the browser picks the boundary and the content type. */
  multipart(path: string, form: FormData): Observable<ResponseEnvelope> {
    // The token query is added to uploads as well: the backend refuses anonymous photographs.
    return this.read(
      this.http.post(this.url(path, true), form, { observe: 'response', responseType: 'text' }),
    );
  }

  private read(
    reply: Observable<{ body: string | null; status: number }>,
  ): Observable<ResponseEnvelope> {
    return reply.pipe(map((response) => extractData(response.body, response.status)));
  }
}

/** The HTTP status of a failure, 0 when none reached the app. */
export function failureStatus(error: unknown): number {
  if (error instanceof HttpErrorResponse) return error.status;
  const status = (error as RequestFailure | null)?.status;
  return typeof status === 'number' ? status : 0;
}
