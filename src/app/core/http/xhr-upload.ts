import { Observable } from 'rxjs';
import { TransportReply, TransportRequest, UploadProgress } from './http-transport';
import { RequestFailure } from './response-envelope';

/**
 * Sends one request through XMLHttpRequest, which reports the body's bytes as they leave; fetch
 * gives no upload progress. The totals are the browser's own count of the encoded body. The reply
 * is read as text (an upload is answered with the envelope), whatever `binary` says.
 */
export function sendWithXhr(request: TransportRequest, progress: (sent: UploadProgress) => void): Observable<TransportReply> {
  return new Observable<TransportReply>((subscriber) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    const report = (event: ProgressEvent) => {
      if (event.lengthComputable) progress({ sent: event.loaded, total: event.total });
    };
    // Upload listeners must be in place before send(), or the browser sends no upload events.
    xhr.upload.addEventListener('loadstart', report);
    xhr.upload.addEventListener('progress', report);
    xhr.addEventListener('load', () => {
      subscriber.next({ status: xhr.status, body: xhr.responseText });
      subscriber.complete();
    });
    const failed = (event: ProgressEvent) => subscriber.error({ status: 0, error: event.type } satisfies RequestFailure);
    xhr.addEventListener('error', failed);
    xhr.addEventListener('abort', failed);
    xhr.addEventListener('timeout', failed);
    xhr.send(request.body);
    return () => {
      if (xhr.readyState !== XMLHttpRequest.DONE) xhr.abort();
    };
  });
}
