/*
 * Checks `UtilService` against fake dialogs: the loading indicator under awkward timings, the
 * alert or toast chosen for a failed request, date formatting and day counting, and the keys a
 * local logout removes. The fakes record what was shown, and can hold an indicator while it is
 * being created so that a stop or a second start lands in between. Indicator changes finish
 * through promises, so those tests wait before asserting, while alerts are compared right after
 * the call. Local storage is shared by the tests and therefore emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../testing/fake-providers';
import { UtilService } from './util.service';

/** Lets the promise steps queued so far run (a held indicator stays held). */
async function flush(times = 20): Promise<void> {
  // Each await gives way to one round of queued promise steps; no timer is involved, so a chain
  // longer than `times` steps would not have finished.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

describe('UtilService', () => {
  let fakes: Fakes;
  let util: UtilService;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    util = TestBed.inject(UtilService);
    // The logout and ended-session tests compare the complete list of stored keys, so a key left
    // by an earlier test would fail them.
    localStorage.clear();
  });

  describe('loading indicator', () => {
    it('shows one indicator for two starts in the same tick', async () => {
      fakes.dialogs.holdLoaders = true;
      util.startLoader();
      // The second start comes while the first indicator is still held, so it must join that one:
      // one creation, with the first caller's text.
      util.locationLoader();
      fakes.dialogs.releaseLoaders();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.created).toBe(1);
      expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    });

    it('removes an indicator whose stop came before it appeared', async () => {
      fakes.dialogs.holdLoaders = true;
      util.startLoader();
      // At this point there is no indicator to dismiss yet, so the stop has to be remembered and
      // applied once the creation completes.
      util.stopLoader();
      fakes.dialogs.releaseLoaders();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });

    it('keeps the "Finding Location" text when a start follows, and one stop ends it', async () => {
      util.locationLoader();
      util.startLoader();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual(['Finding Location']);
      // Two starts are ended by this one stop, so starts are not counted. The start after it gets
      // the default text, which shows that the location text does not linger.
      util.stopLoader();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      util.startLoader();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    });
  });

  describe('one indicator at a time', () => {
    it.each([
      ['in the same tick', false],
      ['while the first is still appearing', true],
    ])('a stop and a new start %s never draw two indicators', async (_when, creationStarted) => {
      fakes.dialogs.holdLoaders = true;
      util.startLoader();
      // Flushing lets the first creation begin before the stop; without it, stop and restart
      // happen before any promise step has run.
      if (creationStarted) await flush();
      util.stopLoader();
      util.startLoader();
      await flush();
      fakes.dialogs.releaseLoaders();
      await flush(10);
      // A replacement whose creation begins after the first release is held in its turn, so a
      // second release is needed to let it through.
      fakes.dialogs.releaseLoaders();
      await flush(10);
      expect(fakes.dialogs.peakLoaders).toBe(1);
      expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    });

    it('skips drawing an indicator stopped before its turn came', async () => {
      fakes.dialogs.holdLoaders = true;
      util.startLoader();
      await flush();
      util.stopLoader();
      util.startLoader();
      // The second start is cancelled while the first indicator still occupies the screen, so it
      // never reaches creation and `created` stays at 1.
      util.stopLoader();
      fakes.dialogs.releaseLoaders();
      await flush(10);
      expect(fakes.dialogs.created).toBe(1);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });
  });

  it.each([
    ['', 'No message to display'],
    [undefined, 'No message to display'],
    ['Saved', 'Saved'],
  ])('infoAlert(%j) shows %j under "Info"', (text, shown) => {
    util.infoAlert(text);
    expect(fakes.dialogs.alerts).toEqual([{ title: 'Info', message: shown }]);
  });

  describe('catchErrorResponse', () => {
    it.each([
      [0, 'Server is not reachable. Check the connection and try again'],
      [500, 'Internal Server Error. Please try again'],
      [400, 'Bad request'],
      [404, 'The server does not know this request'],
      [413, 'This submission is too large for the server'],
    ])('status %i stops the indicator and alerts %j', async (status, text) => {
      // Started first so that the error handler has an indicator to stop; the empty `shownLoaders`
      // below would otherwise prove nothing.
      util.startLoader();
      util.catchErrorResponse({ status });
      await fakes.dialogs.settled();
      expect(fakes.dialogs.messages).toEqual([text]);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });

    it("alerts the server's own message where the reply has one", () => {
      // The reply body arrives as unparsed JSON text. Its message replaces the built-in wording
      // for 413 that the table above expects.
      util.catchErrorResponse({ status: 413, error: '{"returncode":"9999","message":"Upload is larger than allowed"}' });
      expect(fakes.dialogs.messages).toEqual(['Upload is larger than allowed']);
    });

    it.each([
      ['the server not reached again', 0, undefined, 'Still no connection to the server.'],
      [
        'the server not reached again, on a submission',
        0,
        'Not sent. Your capture is kept on the phone.',
        'Not sent. Your capture is kept on the phone.',
      ],
      ['a server error', 500, 'Not sent. Your capture is kept on the phone.', 'Internal Server Error. Please try again'],
      ['a refusal', 404, undefined, 'The server does not know this request'],
    ])('after the first alert, %s shows a toast instead', (_case, status, kept, toast) => {
      // This first failure raises the alert, so the second call finds one already raised and must
      // leave `messages` at one entry. The `kept` text replaces the toast only for status 0; with
      // 500 the server error wording wins even though `kept` is passed.
      util.catchErrorResponse({ status: 0 });
      util.catchErrorResponse({ status }, kept);
      expect(fakes.dialogs.messages).toEqual(['Server is not reachable. Check the connection and try again']);
      expect(fakes.dialogs.toasts).toEqual([toast]);
    });

    it('offline on a screen that keeps its work, says that the work stays on the phone', () => {
      // As the first failure this is an alert, and the text passed in takes the place of the
      // advice to check the connection.
      util.catchErrorResponse({ status: 0 }, 'Not sent. Your capture is kept on the phone.');
      expect(fakes.dialogs.messages).toEqual(['Server is not reachable. Not sent. Your capture is kept on the phone.']);
    });

    it('raises one alert per run: two status 0 and a later 500 give one alert', () => {
      util.catchErrorResponse({ status: 0 });
      util.catchErrorResponse({ status: 0 });
      util.catchErrorResponse({ status: 500 });
      expect(fakes.dialogs.messages).toEqual(['Server is not reachable. Check the connection and try again']);
    });

    it('an ended session is always alerted and clears the sign-in, nothing else', () => {
      for (const key of ['token', 'userid', 'username', 'roleType']) localStorage.setItem(key, 'x');
      util.catchErrorResponse({ status: 0 });
      // A 401 gets through as a second alert although one was already raised, and it uses the
      // app's own wording instead of the message in the reply.
      util.catchErrorResponse({ status: 401, error: '{"returncode":"9999","message":"Session expired. Please login again"}' });
      expect(fakes.dialogs.messages).toEqual([
        'Server is not reachable. Check the connection and try again',
        'Your session has ended; please sign in again',
      ]);
      // `token`, `userid` and `username` are gone, while `roleType` survives an ended session just
      // as it survives a local logout.
      expect(Object.keys(localStorage)).toEqual(['roleType']);
    });
  });

  describe('dates', () => {
    // Restored after every test here, so that a failed assertion cannot leave the frozen clock to
    // later tests.
    afterEach(() => vi.useRealTimers());

    // The pattern column picks the method to call. A time part is dropped, and text that is no
    // date, or is empty, comes back unchanged instead of throwing.
    it.each([
      ['2026-12-23', 'DD-MM-YYYY', '23-12-2026'],
      ['2026-01-05T10:20:30', 'YYYY-MM-DD', '2026-01-05'],
      ['not a date', 'DD-MM-YYYY', 'not a date'],
      ['', 'DD-MM-YYYY', ''],
    ])('formats %j with %s as %j', (value, pattern, expected) => {
      const format = pattern === 'DD-MM-YYYY' ? util.getDisplayDateFormat(value) : util.getServerDateFormat(value);
      expect(format).toBe(expected);
    });

    // Calendar days count, not elapsed hours: from 23:59 on 27 February to 1 March is little more
    // than 24 hours yet gives 2, because 28 February lies between. A first date before the second
    // gives a negative count, and the same day gives 0 even at 18:00.
    it.each([
      ['2027-03-01', '2027-02-27T23:59:00', 2],
      ['2026-12-31', '2027-01-01T00:00:01', -1],
      ['2026-12-23', '2026-12-23T18:00:00', 0],
    ])('counts whole days from %s back to %s', (a, b, days) => {
      expect(util.differenceBetweenDate(util.convertDateFromString(a), new Date(b))).toBe(days);
    });

    it('writes the current local time for server time stamps, and null for null', () => {
      vi.useFakeTimers();
      // Months count from 0 here, so this is 2 January in local time, and the expected text shows
      // every part padded to two digits.
      vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
      expect(util.getServerDataTimeFormat(new Date())).toBe('2026-01-02 03:04:05');
      expect(util.getServerDataTimeFormat(null)).toBeNull();
    });
  });

  it('local logout removes only the sign-in keys', () => {
    for (const key of ['token', 'userid', 'username', 'roleType', 'uuid', 'register', 'phoneNo', 'sync', 'geofencerange']) {
      localStorage.setItem(key, 'x');
    }
    util.logout();
    // Sorted because the order of storage keys is not guaranteed. Of the nine keys set, three go;
    // `sync` has to stay because it marks a submission still waiting to be sent, which must
    // outlive the sign-out.
    expect(Object.keys(localStorage).sort()).toEqual(['geofencerange', 'phoneNo', 'register', 'roleType', 'sync', 'uuid']);
  });
});
