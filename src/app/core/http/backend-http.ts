import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { AppConstants } from '../app-constants';
import { AppPreferences } from '../app-preferences';
import { PrefKey } from '../storage-keys';
import { HttpTransport, TransportReply, TransportRequest, UploadProgress } from './http-transport';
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

const JSON_HEADERS = [
  ['Accept-Language', 'en-US,en;q=0.5'],
  ['X-Requested-With', 'XMLHttpRequest'],
  ['Accept', '*'],
  ['Content-Type', 'application/json'],
] as const;

/** A file the backend sent: its bytes and the name its Content-Disposition gives, if any. */
export interface BackendFile {
  blob: Blob;
  fileName: string | null;
}

/** The file name of a Content-Disposition header (`filename="..."` or a bare token), else null. */
export function attachmentName(disposition: string | null): string | null {
  const match = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(disposition ?? '');
  // a name never carries a folder: whatever the header says, only its last piece is kept
  const name = (match?.[1] ?? match?.[2] ?? '').split(/[\\/]/).pop()!.trim();
  return name || null;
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
  private readonly transport = inject(HttpTransport);
  private readonly prefs = inject(AppPreferences);

  /** The full address of a path, with "?token=" (the text null when none is stored) if asked. */
  url(path: string, withToken: boolean): string {
    const address = AppConstants.SERVER_URL + path;
    if (!withToken) return address;
    return `${address}?token=${encodeURIComponent(this.prefs.get(PrefKey.token) ?? 'null')}`;
  }

  /** A cold request: sent once per subscription, exactly one callback runs. */
  json(request: JsonRequest): Observable<ResponseEnvelope> {
    return this.send({
      method: request.method,
      url: this.url(request.path, request.withToken),
      headers: JSON_HEADERS,
      body: request.body === undefined ? null : JSON.stringify(request.body),
    });
  }

  /**
   * Posts a multipart form; the browser picks the boundary and the content type. With `progress`,
   * it is told how much of the body has been sent.
   */
  multipart(path: string, form: FormData, progress?: (sent: UploadProgress) => void): Observable<ResponseEnvelope> {
    // The token query is added to uploads as well: the backend refuses anonymous photographs.
    const request: TransportRequest = { method: 'POST', url: this.url(path, true), headers: [], body: form };
    const reply = progress ? this.transport.sendWithProgress(request, progress) : this.transport.send(request);
    return reply.pipe(map(envelope));
  }

  /** A cold GET of a file (photograph, report), with the token and any further query entries. */
  file(path: string, query: Readonly<Record<string, string>> = {}): Observable<BackendFile> {
    const extra = Object.entries(query).map(([key, value]) => `&${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
    const request: TransportRequest = { method: 'GET', url: this.url(path, true) + extra.join(''), headers: [], body: null, binary: true };
    return this.transport.send(request).pipe(
      map((reply) => {
        if (reply.status < 200 || reply.status > 299 || !reply.file)
          throw { status: reply.status, error: reply.body } satisfies RequestFailure;
        return { blob: reply.file.blob, fileName: attachmentName(reply.file.disposition) };
      }),
    );
  }

  private send(request: TransportRequest): Observable<ResponseEnvelope> {
    return this.transport.send(request).pipe(map(envelope));
  }
}

/** A 2xx reply is read as the envelope; any other status is a failure carrying it. */
function envelope(reply: TransportReply): ResponseEnvelope {
  if (reply.status < 200 || reply.status > 299) throw { status: reply.status, error: reply.body } satisfies RequestFailure;
  return extractData(reply.body, reply.status);
}

/** The HTTP status of a failure, 0 when none reached the app. */
export function failureStatus(error: unknown): number {
  const status = (error as RequestFailure | null)?.status;
  return typeof status === 'number' ? status : 0;
}
