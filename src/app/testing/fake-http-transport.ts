import { Observable, Subscriber } from 'rxjs';
import { HttpTransport, TransportReply, TransportRequest, UploadProgress } from '../core/http/http-transport';

/** A request as a test inspects it. */
export class SentRequest {
  readonly method: TransportRequest['method'];
  readonly url: string;
  readonly body: TransportRequest['body'];
  readonly binary: boolean;
  readonly headers: { keys(): string[]; get(name: string): string | null };

  constructor(request: TransportRequest) {
    this.method = request.method;
    this.url = request.url;
    this.body = request.body;
    this.binary = request.binary === true;
    const headers = request.headers;
    this.headers = {
      keys: () => headers.map(([name]) => name),
      get: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1] ?? null,
    };
  }

  /** The address with its query, as sent. */
  get urlWithParams(): string {
    return this.url;
  }
}

/** An open request that the test answers by hand. */
export class PendingRequest {
  constructor(
    readonly request: SentRequest,
    private readonly subscriber: Subscriber<TransportReply>,
    private readonly progress?: (sent: UploadProgress) => void,
  ) {}

  /** Reports bytes of the body as sent; fails the test for a request sent without progress. */
  sent(sent: number, total: number): void {
    if (!this.progress) throw new Error(`${this.request.url} was sent without upload progress`);
    this.progress({ sent, total });
  }

  /** Answers with a body and a status (200 unless given). */
  flush(body: string, options: { status?: number; statusText?: string } = {}): void {
    this.subscriber.next({ status: options.status ?? 200, body });
    this.subscriber.complete();
  }

  /** Answers a binary request with bytes, as a 200 with this Content-Disposition. */
  flushFile(blob: Blob, disposition: string | null = null): void {
    this.subscriber.next({ status: 200, body: '', file: { blob, disposition } });
    this.subscriber.complete();
  }

  /** Fails as if no reply had arrived (the server unreachable). */
  error(error: unknown, options: { status?: number } = {}): void {
    this.subscriber.error({ status: options.status ?? 0, error });
  }
}

type Match = (request: SentRequest) => boolean;

/** The backend's wire in unit tests: requests stay open until the test answers them. */
export class FakeHttpTransport extends HttpTransport {
  private open: PendingRequest[] = [];

  send(request: TransportRequest): Observable<TransportReply> {
    return this.listen(request);
  }

  sendWithProgress(request: TransportRequest, progress: (sent: UploadProgress) => void): Observable<TransportReply> {
    return this.listen(request, progress);
  }

  private listen(request: TransportRequest, progress?: (sent: UploadProgress) => void): Observable<TransportReply> {
    return new Observable<TransportReply>((subscriber) => {
      const pending = new PendingRequest(new SentRequest(request), subscriber, progress);
      this.open.push(pending);
      return () => (this.open = this.open.filter((p) => p !== pending));
    });
  }

  /** Takes the one open request that matches; fails the test unless there is exactly one. */
  expectOne(match: Match, description = 'the request'): PendingRequest {
    const found = this.match(match);
    if (found.length !== 1) throw new Error(`expected one open request for ${description}, found ${found.length}${this.listing()}`);
    return found[0];
  }

  /** Fails the test when an open request matches. */
  expectNone(match: Match): void {
    const found = this.open.filter((p) => match(p.request));
    if (found.length) throw new Error(`expected no open request, found ${found.map((p) => p.request.url).join(', ')}`);
  }

  /** Takes every open request that matches; they are no longer open afterwards. */
  match(match: Match): PendingRequest[] {
    const found = this.open.filter((p) => match(p.request));
    this.open = this.open.filter((p) => !found.includes(p));
    return found;
  }

  /** Fails the test when a request is still open. */
  verify(): void {
    if (this.open.length) throw new Error(`requests left open:${this.listing()}`);
  }

  private listing(): string {
    return this.open.map((p) => `\n  ${p.request.method} ${p.request.url}`).join('');
  }
}
