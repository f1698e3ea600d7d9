/*
 * Sends a request with `fetch` on subscription and turns the response into one `TransportReply`,
 * read as text or as bytes. Requests that report upload progress go to `sendWithXhr` instead.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { HttpTransport, TransportReply, TransportRequest, UploadProgress } from './http-transport';
import { RequestFailure } from './response-envelope';
import { sendWithXhr } from './xhr-upload';

/** The browser's `fetch` (a smaller start-up download than Angular's HTTP client); uploads with progress by XHR. */
@Injectable()
export class FetchTransport extends HttpTransport {
  send(request: TransportRequest): Observable<TransportReply> {
    return new Observable<TransportReply>((subscriber) => {
      // Created per subscription, so leaving one does not abort another subscription to the same
      // Observable.
      const abort = new AbortController();
      fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body,
        signal: abort.signal,
      })
        .then((response) => read(response, request.binary === true))
        .then(
          (reply) => {
            subscriber.next(reply);
            subscriber.complete();
          },
          // TypeError (no connection, refused, CORS) or AbortError: no reply reached the app.
          (error: unknown) => subscriber.error({ status: 0, error } satisfies RequestFailure),
        );
      // Runs after completion too, when the reply has been read and the abort has nothing left to
      // stop. After an early unsubscribe the AbortError reaches a closed subscriber, which ignores
      // it.
      return () => abort.abort();
    });
  }

  sendWithProgress(request: TransportRequest, progress: (sent: UploadProgress) => void): Observable<TransportReply> {
    return sendWithXhr(request, progress);
  }
}

async function read(response: Response, binary: boolean): Promise<TransportReply> {
  // A refused binary request is read as text, so that `replyMessage` can find the server's message
  // in it.
  if (!binary || !response.ok) return { status: response.status, body: await response.text() };
  const file = { blob: await response.blob(), disposition: response.headers.get('Content-Disposition') };
  return { status: response.status, body: '', file };
}
