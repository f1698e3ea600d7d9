/*
 * Drives `sendWithXhr` with a fake XMLHttpRequest put in place of the global one. Subscribing
 * creates the fake and stores it in `FakeXhr.last`; the test then plays upload events, an answer
 * or a failure through it and checks what the subscriber and the progress callback received. The
 * subscription must come first, because the listeners are added there.
 */
import { firstValueFrom } from 'rxjs';
import { UploadProgress } from './http-transport';
import { sendWithXhr } from './xhr-upload';

/** XMLHttpRequest as far as the upload uses it; the test plays the network's part. */
class FakeXhr extends EventTarget {
  static last: FakeXhr;
  /**
   * The code under test reads `XMLHttpRequest.DONE` from the stubbed global, so the fake needs the
   * constant as a static.
   */
  static readonly DONE = 4;
  readonly upload = new EventTarget();
  readonly headers: [string, string][] = [];
  opened: [string, string] | null = null;
  sentBody: unknown = undefined;
  /**
   * 1 means opened: anything other than `DONE` makes an unsubscribe abort the request.
   */
  readyState = 1;
  status = 0;
  responseText = '';
  aborted = false;
  /** Upload listeners present when send() was called: later ones hear nothing in a browser. */
  uploadListenersAtSend = 0;
  private uploadListeners = 0;

  constructor() {
    super();
    FakeXhr.last = this;
    // Bound before the method is replaced; calling `this.upload.addEventListener` inside the
    // wrapper would call the wrapper again without end.
    const add = this.upload.addEventListener.bind(this.upload);
    this.upload.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
      this.uploadListeners++;
      add(...args);
    };
  }

  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: unknown): void {
    this.sentBody = body;
    // A copy taken at this moment: listeners added after `send` raise `uploadListeners` but not
    // this number.
    this.uploadListenersAtSend = this.uploadListeners;
  }
  abort(): void {
    this.aborted = true;
    // As in a browser, aborting fires an event, so the `abort` listener of the code under test
    // runs as well.
    this.dispatchEvent(new Event('abort'));
  }

  uploaded(type: string, loaded: number, total: number, lengthComputable = true): void {
    this.upload.dispatchEvent(new ProgressEvent(type, { loaded, total, lengthComputable }));
  }
  answer(status: number, body: string): void {
    // State, status and text are set before the event, because the `load` listener reads them at
    // once and the teardown that follows completion checks `readyState`.
    this.readyState = FakeXhr.DONE;
    this.status = status;
    this.responseText = body;
    this.dispatchEvent(new Event('load'));
  }
}

describe('sendWithXhr', () => {
  let heard: UploadProgress[];
  const form = new FormData();
  const request = { method: 'POST' as const, url: '/api/up?token=t', headers: [['X-A', '1']] as const, body: form };

  beforeEach(() => {
    heard = [];
    // Cleared so that the check for no request before a subscription cannot see the fake of an
    // earlier test.
    FakeXhr.last = undefined as unknown as FakeXhr;
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('sends nothing before a subscription, then the body with its headers', () => {
    const reply = sendWithXhr(request, (p) => heard.push(p));
    expect(FakeXhr.last).toBeUndefined();
    reply.subscribe();
    expect(FakeXhr.last.opened).toEqual(['POST', '/api/up?token=t']);
    expect(FakeXhr.last.headers).toEqual([['X-A', '1']]);
    expect(FakeXhr.last.sentBody).toBe(form);
    expect(FakeXhr.last.uploadListenersAtSend).toBeGreaterThan(0);
  });

  it('reports the bytes sent of the total from the first event to the last, then gives the reply', async () => {
    const reply = firstValueFrom(sendWithXhr(request, (p) => heard.push(p)));
    // `firstValueFrom` subscribes at once, so the fake already exists here without an await.
    const xhr = FakeXhr.last;
    xhr.uploaded('loadstart', 0, 12_500_000);
    xhr.uploaded('progress', 3_200_000, 12_500_000);
    xhr.uploaded('progress', 5, 0, false); // a total the browser could not count is not shown
    xhr.uploaded('progress', 12_500_000, 12_500_000);
    xhr.answer(200, '{"returncode":"0000"}');
    expect(await reply).toEqual({ status: 200, body: '{"returncode":"0000"}' });
    // Four events were played but three are heard: the one with `lengthComputable` false is
    // dropped, and `loadstart` supplies the opening 0 of 12,500,000.
    expect(heard).toEqual([
      { sent: 0, total: 12_500_000 },
      { sent: 3_200_000, total: 12_500_000 },
      { sent: 12_500_000, total: 12_500_000 },
    ]);
  });

  it.each([400, 503])('gives a reply of status %i with its body', async (status) => {
    const reply = firstValueFrom(sendWithXhr(request, () => undefined));
    FakeXhr.last.answer(status, 'text');
    expect(await reply).toEqual({ status, body: 'text' });
  });

  it.each(['error', 'timeout'])('fails with status 0 on "%s"', async (type) => {
    const reply = firstValueFrom(sendWithXhr(request, () => undefined));
    FakeXhr.last.dispatchEvent(new Event(type));
    await expect(reply).rejects.toMatchObject({ status: 0 });
  });

  // The first request is still at `readyState` 1 when left and is aborted. The second has reached
  // 4 through `answer`, so its teardown leaves it alone.
  it('aborts the upload when the subscriber leaves, but not once it has its reply', () => {
    sendWithXhr(request, () => undefined)
      .subscribe()
      .unsubscribe();
    expect(FakeXhr.last.aborted).toBe(true);
    const done = sendWithXhr(request, () => undefined).subscribe();
    FakeXhr.last.answer(200, '{}');
    done.unsubscribe();
    expect(FakeXhr.last.aborted).toBe(false);
  });
});
