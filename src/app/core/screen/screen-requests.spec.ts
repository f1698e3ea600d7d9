/*
 * Checks how requests, claims and the loading indicator move together through one action. Subjects
 * play the server, so each test chooses the moment of a reply, a failure or a completion, while
 * the fake dialogs record loaders, alerts and messages. The first tests call `send` directly; the
 * `guard` group adds the claim that shuts out a second tap, and the `request` group awaits replies
 * inside such a claim. The recurring end state is `inFlight` false with no loader left.
 */
import { TestBed } from '@angular/core/testing';
import { EMPTY, Subject } from 'rxjs';
import { Fakes } from '../../testing/fake-providers';
import { ResponseEnvelope } from '../http/response-envelope';
import { UtilService } from '../util.service';
import { ScreenRequests } from './screen-requests';

const LOADING = 'Loading...Please Wait';

describe('ScreenRequests', () => {
  let fakes: Fakes;
  let requests: ScreenRequests;
  let replies: ResponseEnvelope[];

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // The class calls `inject` in a field initialiser, so outside a component it has to be created
    // in an injection context.
    requests = TestBed.runInInjectionContext(() => new ScreenRequests());
    replies = [];
  });

  // Polls until the loaders on show match, so a loader that appears or goes a little later is
  // still seen.
  const indicator = (shown: string[]) => vi.waitFor(() => expect(fakes.dialogs.shownLoaders).toEqual(shown));

  it('shows the indicator while the request runs and removes it once the reply is handled', async () => {
    const server = new Subject<ResponseEnvelope>();
    // `void` drops the length that `push` returns, because a handler may return only nothing or a
    // promise.
    requests.send(server, (reply) => void replies.push(reply));
    expect(requests.inFlight()).toBe(true);
    await indicator([LOADING]);

    // The handler returns no promise, so the action ends within this call, although the subject
    // never completes.
    server.next({ returncode: '0000' });
    expect(replies).toEqual([{ returncode: '0000' }]);
    expect(requests.inFlight()).toBe(false);
    await indicator([]);
  });

  it('hands a failure to the failure alert and ends the action', async () => {
    const server = new Subject<ResponseEnvelope>();
    requests.send(server, (reply) => void replies.push(reply));
    server.error({ status: 500 });
    expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
    expect(replies).toEqual([]);
    expect(requests.inFlight()).toBe(false);
    await indicator([]);
  });

  it('keeps one indicator across a request sent from the reply of a step that keeps it', async () => {
    const first = new Subject<ResponseEnvelope>();
    const second = new Subject<ResponseEnvelope>();
    // The second `send` takes its claim inside the first handler, before the first claim is
    // released. The count goes 1, 2, 1 and never reaches 0, so the release does not turn the
    // indicator off between the steps.
    requests.send(first, () => requests.send(second, (reply) => void replies.push(reply)), { keepIndicator: true });
    await indicator([LOADING]);
    first.next({ returncode: '0000' });
    expect(requests.inFlight()).toBe(true);
    await indicator([LOADING]);
    second.next({ returncode: '1111' });
    expect(replies).toEqual([{ returncode: '1111' }]);
    expect(requests.inFlight()).toBe(false);
    await indicator([]);
    expect(fakes.dialogs.created).toBe(1);
  });

  it('a step that keeps the indicator turns it off when its reply sends nothing more', async () => {
    const server = new Subject<ResponseEnvelope>();
    requests.send(server, () => undefined, { keepIndicator: true });
    await indicator([LOADING]);
    // Nothing turns the indicator off before this handler. The count then falls from 1 to 0, and
    // that last release does it.
    server.next({ returncode: '9999' });
    expect(requests.inFlight()).toBe(false);
    await indicator([]);
  });

  it('turns the indicator off before the reply is handled, so that the handler can show its own', async () => {
    const util = TestBed.inject(UtilService);
    const server = new Subject<ResponseEnvelope>();
    // The request's own indicator is stopped before this handler runs. The release that follows
    // finds `indicatorShown` false and leaves the handler's loader on.
    requests.send(server, () => util.locationLoader());
    await indicator([LOADING]);
    server.next({ returncode: '0000' });
    await indicator(['Finding Location']);
  });

  it('hands a failure to its own failure handler when given one', async () => {
    const failures: unknown[] = [];
    const server = new Subject<ResponseEnvelope>();
    // A given `failed` replaces the default alert, which is why no alert is expected below.
    requests.send(server, () => undefined, { failed: (error) => failures.push(error) });
    server.error({ status: 0 });
    expect(failures).toEqual([{ status: 0 }]);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(requests.inFlight()).toBe(false);
  });

  it('stays in flight until a handler that waits for more work has finished', async () => {
    const server = new Subject<ResponseEnvelope>();
    let finish!: () => void;
    // The handler runs inside `server.next`, so `finish` is set once that call returns. Until the
    // promise resolves, the claim stays held.
    requests.send(server, () => new Promise<void>((resolve) => (finish = resolve)));
    server.next({ returncode: '0000' });
    expect(requests.inFlight()).toBe(true);
    finish();
    await vi.waitFor(() => expect(requests.inFlight()).toBe(false));
    await indicator([]);
  });

  it('ends the action when a request completes without a reply', async () => {
    // EMPTY completes while it is being subscribed to, so the claim is already released when
    // `send` returns.
    requests.send(EMPTY, (reply) => void replies.push(reply));
    expect(requests.inFlight()).toBe(false);
    await indicator([]);
  });

  describe('guard', () => {
    it("ignores a second tap while the first one's request is in flight, and takes the next one after it", async () => {
      const servers: Subject<ResponseEnvelope>[] = [];
      const tap = () =>
        requests.guard(() => {
          const server = new Subject<ResponseEnvelope>();
          servers.push(server);
          requests.send(server, (reply) => void replies.push(reply));
        });
      // The guard and its request hold two claims. The guard's goes when the action returns, the
      // request's stays until the reply, so the next tap finds the count at 1 and creates no
      // subject.
      await tap();
      await tap();
      expect(servers).toHaveLength(1);
      servers[0].next({ returncode: '0000' });
      await tap();
      expect(servers).toHaveLength(2);
    });

    it("takes its claim before the action's first await, so two taps in one moment run it once", async () => {
      let runs = 0;
      let proceed!: () => void;
      const gate = new Promise<void>((resolve) => (proceed = resolve));
      const tap = () =>
        requests.guard(async () => {
          runs++;
          await gate;
        });
      // Neither tap is awaited here: the first cannot finish before `proceed` opens the gate. It
      // has run up to its `await` by now, so the second finds the claim taken.
      const first = tap();
      const second = tap();
      expect(requests.inFlight()).toBe(true);
      proceed();
      await Promise.all([first, second]);
      expect(runs).toBe(1);
      expect(requests.inFlight()).toBe(false);
    });

    it('is free again after an action that failed before sending anything', async () => {
      // The rejection still reaches the caller, while the `finally` in `guard` gives the claim
      // back.
      await expect(requests.guard(() => Promise.reject(new Error('no position')))).rejects.toThrow('no position');
      let ran = false;
      await requests.guard(() => void (ran = true));
      expect(ran).toBe(true);
    });

    it('leaves an indicator that it did not start alone when its action sends nothing', async () => {
      const util = TestBed.inject(UtilService);
      util.locationLoader();
      // The guard's release stops only an indicator that `send` turned on; here `indicatorShown`
      // is false, so the location loader stays.
      await requests.guard(() => undefined);
      await indicator(['Finding Location']);
    });
  });

  describe('request', () => {
    it('runs the steps of a guarded action as awaits under one indicator, a second tap ignored between them', async () => {
      const [first, second] = [new Subject<ResponseEnvelope>(), new Subject<ResponseEnvelope>()];
      let taps = 0;
      const action = () =>
        requests.guard(async () => {
          taps++;
          // Once this reply arrives the request's claim goes, but the guard's remains, so the
          // count falls from 2 to 1 and the action stays in flight until the next request is sent.
          replies.push((await requests.request(first, { keepIndicator: true }))!);
          replies.push((await requests.request(second))!);
        });
      const running = action();
      await indicator([LOADING]);
      first.next({ returncode: '0000' });
      // The second step subscribes only after the first `await` has resumed; waiting for that puts
      // the extra tap between two sent requests.
      await vi.waitFor(() => expect(second.observed).toBe(true));
      await action();
      expect(requests.inFlight()).toBe(true);
      await indicator([LOADING]);
      second.next({ returncode: '1111' });
      await running;
      expect([taps, replies, requests.inFlight(), fakes.dialogs.created]).toEqual([
        1,
        [{ returncode: '0000' }, { returncode: '1111' }],
        false,
        1,
      ]);
      await indicator([]);
    });

    // Both ways to end without a reply: an error is handled and then resolves undefined, and a
    // bare completion is turned into an undefined value by `defaultIfEmpty`.
    it.each([
      [
        'a failure, after its alert',
        (server: Subject<ResponseEnvelope>) => server.error({ status: 500 }),
        ['Internal Server Error. Please try again'],
      ],
      ['no reply', (server: Subject<ResponseEnvelope>) => server.complete(), []],
    ])('settles with nothing on %s, ending the action', async (_case, end, messages) => {
      const server = new Subject<ResponseEnvelope>();
      // The undefined result is pushed as well, so `[undefined]` shows that the action went on
      // past its `await`.
      const action = requests.guard(async () => void replies.push((await requests.request(server)) as ResponseEnvelope));
      end(server);
      await action;
      expect([replies, fakes.dialogs.messages, requests.inFlight()]).toEqual([[undefined], messages, false]);
      await indicator([]);
    });

    it('hands a failure to its own failure handler when given one', async () => {
      const failures: unknown[] = [];
      const server = new Subject<ResponseEnvelope>();
      // `request` calls the given handler first and then resolves, so the `await` below ends
      // instead of hanging.
      const reply = requests.request(server, { failed: (error) => failures.push(error) });
      server.error({ status: 0 });
      expect([await reply, failures, fakes.dialogs.alerts]).toEqual([undefined, [{ status: 0 }], []]);
    });
  });
});
