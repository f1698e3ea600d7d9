/*
 * Runs GeofenceWatch on fake timers, with fakes for position, dialogs, menu and navigation, and
 * the range kept in localStorage. Every test begins with the device at the dealer, starts the
 * chain through `subscribeGeo`, then moves the clock and the position. The number of position
 * requests shows whether the chain went on or ended, because a check asks for the position before
 * it decides anything.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/fake-providers';
import { UtilService } from '../util.service';
import { GeofenceWatch } from './geofence-watch';

const DEALER = { latitude: 12.9716, longitude: 77.5946 };
const AWAY = 'You are away from the dealer location. Please try inside with dealer location';
// About 1.1 km north of the dealer.
const OUTSIDE = { latitude: 12.9816, longitude: 77.5946 };

describe('GeofenceWatch', () => {
  let fakes: Fakes;
  let watch: GeofenceWatch;
  let util: UtilService;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    watch = TestBed.inject(GeofenceWatch);
    util = TestBed.inject(UtilService);
    localStorage.clear();
    localStorage.setItem('geofencerange', '200');
    util.setSelectedAuditCoordinates(DEALER);
    fakes.geolocation.at(DEALER.latitude, DEALER.longitude);
  });

  afterEach(() => vi.useRealTimers());

  // The async form lets promise steps run between timers. A check awaits the position before it
  // schedules the next one, so a synchronous advance would miss the later checks.
  const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60000);

  it('keeps checking once a minute while inside, storing each position', async () => {
    watch.subscribeGeo(true);
    // One millisecond short of the interval: subscribing must not check at once.
    await vi.advanceTimersByTimeAsync(59999);
    expect(fakes.geolocation.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.geolocation.requests).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
    // One check so far plus three more minutes makes four requests.
    await minutes(3);
    expect(fakes.geolocation.requests).toHaveLength(4);
    expect(util.getGeoCoordinates()).toEqual({ coords: DEALER });
    expect(fakes.dialogs.alerts).toEqual([]);
  });

  it('logs out with the away alert when the device has left', async () => {
    localStorage.setItem('token', 't');
    watch.subscribeGeo(true);
    await minutes(1);
    fakes.geolocation.at(OUTSIDE.latitude, OUTSIDE.longitude);
    await minutes(1);
    expect(fakes.dialogs.messages).toEqual([AWAY]);
    expect(fakes.navigation.last).toEqual({ action: 'setRoot', page: 'LoginPage', params: undefined });
    expect(localStorage.getItem('token')).toBeNull();
    // One check inside and one outside make two requests; the outside one schedules nothing, so
    // further minutes add none.
    await minutes(5);
    expect(fakes.geolocation.requests).toHaveLength(2);
  });

  it('closes the camera, the scanner and every dialog before the away alert', async () => {
    const order: string[] = [];
    fakes.camera.close = () => order.push('camera');
    fakes.scanner.close = () => order.push('scanner');
    fakes.dialogs.closeAll = () => order.push('dialogs');
    // Taken before the method is replaced, so the replacement can note the message and still raise
    // the alert without calling itself.
    const alert = fakes.dialogs.alert.bind(fakes.dialogs);
    fakes.dialogs.alert = (title, message) => (order.push(message), alert(title, message));
    watch.subscribeGeo(true);
    fakes.geolocation.at(OUTSIDE.latitude, OUTSIDE.longitude);
    await minutes(1);
    expect(order).toEqual(['camera', 'scanner', 'dialogs', AWAY]);
    expect(fakes.menu.closed).toBe(1);
    expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'LoginPage' });
  });

  it('counts a position exactly at the range as inside', async () => {
    fakes.geolocation.at(OUTSIDE.latitude, OUTSIDE.longitude);
    // Same function and argument order as the check, and a number survives the trip through a
    // string unchanged, so the comparison meets exact equality.
    localStorage.setItem('geofencerange', String(util.distance(OUTSIDE.latitude, OUTSIDE.longitude, DEALER.latitude, DEALER.longitude)));
    watch.subscribeGeo(true);
    await minutes(2);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(fakes.geolocation.requests).toHaveLength(2);
  });

  it('runs one more check after a false publication, and that check can still log out', async () => {
    watch.subscribeGeo(true);
    await minutes(1);
    // Turning the flag off cancels nothing. The check due at minute two stays, and this call adds
    // another for the same minute: 1 + 2 = 3 requests.
    watch.subscribeGeo(false);
    fakes.geolocation.at(OUTSIDE.latitude, OUTSIDE.longitude);
    await minutes(1);
    // The chain's own check and the one the false publication scheduled both ran.
    expect(fakes.geolocation.requests).toHaveLength(3);
    expect(fakes.dialogs.messages).toEqual([AWAY, AWAY]);
    await minutes(5);
    expect(fakes.geolocation.requests).toHaveLength(3);
  });

  // The audit's coordinates are read after the position, so even these cases make one request.
  it.each([
    ['no coordinates of an audit', () => util.setSelectedAuditCoordinates({})],
    ['a null longitude', () => util.setSelectedAuditCoordinates({ latitude: 1, longitude: null })],
    ['a failed position', () => (fakes.geolocation.position = null)],
  ])('ends the chain silently with %s', async (_name, arrange) => {
    arrange();
    watch.subscribeGeo(true);
    await minutes(5);
    expect(fakes.geolocation.requests).toHaveLength(1);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(fakes.navigation.calls).toEqual([]);
  });

  // The device is at the dealer, yet even a distance of 0 is not `<=` NaN.
  it('logs out on the first check when no range is stored', async () => {
    localStorage.removeItem('geofencerange');
    watch.subscribeGeo(true);
    await minutes(1);
    expect(fakes.dialogs.messages).toEqual([AWAY]);
  });
});
