/*
 * Checks that `NetworkProvider` turns raw connect and disconnect notices into one event per
 * change, and that its `online` signal follows the phone's state. The fake network plays the
 * phone, and `published` collects what reaches the event bus. Handlers exist only after
 * `initializeNetworkEvents`, so tests that play notices call it first.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../testing/fake-providers';
import { EventBus } from './event-bus';
import { NetworkProvider, isOnlineType } from './network.provider';

describe('NetworkProvider', () => {
  let fakes: Fakes;
  let published: string[];

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    published = [];
    const bus = TestBed.inject(EventBus);
    bus.subscribe('network:offline', () => published.push('offline'));
    bus.subscribe('network:online', () => published.push('online'));
  });

  // Four initialisations add four handlers of each kind. The first to run on a disconnect
  // publishes and sets the shared status to offline; the other three find it offline and stay
  // silent.
  it('publishes each change once after four initialisations', () => {
    const provider = TestBed.inject(NetworkProvider);
    for (let i = 0; i < 4; i++) provider.initializeNetworkEvents();
    fakes.network.disconnect();
    fakes.network.connect();
    expect(published).toEqual(['offline', 'online']);
  });

  // The status starts as online, so the connect is no change, and neither is the second
  // disconnect.
  it('publishes one "network:offline" for two disconnects, nothing for a connect while online', () => {
    TestBed.inject(NetworkProvider).initializeNetworkEvents();
    fakes.network.connect();
    fakes.network.disconnect();
    fakes.network.disconnect();
    expect(published).toEqual(['offline']);
  });

  it.each([
    [null, false],
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['unknown', true],
  ])('connection type %j is online: %s', async (type, online) => {
    expect(isOnlineType(type)).toBe(online);
    fakes.network.type = type;
    expect(await TestBed.inject(NetworkProvider).isOnline()).toBe(online);
  });

  it('knows a phone that starts offline before any change is reported, and follows the changes', async () => {
    fakes.network.type = 'none';
    const provider = TestBed.inject(NetworkProvider);
    expect(provider.online()).toBe(true);
    provider.initializeNetworkEvents();
    // Lets the reading begun by `initializeNetworkEvents` finish; it is not awaited there, so the
    // signal is still true until then.
    await Promise.resolve();
    expect(provider.online()).toBe(false);
    fakes.network.connect();
    expect(provider.online()).toBe(true);
    fakes.network.disconnect();
    expect(provider.online()).toBe(false);
  });

  it('keeps a change reported while an earlier test was still reading', async () => {
    const provider = TestBed.inject(NetworkProvider);
    provider.initializeNetworkEvents();
    // The reading notes a change count of 0, and the disconnect raises it to 1. The reading still
    // returns its own true, but the counts differ, so it leaves the newer false in the signal.
    const reading = provider.isOnline();
    fakes.network.disconnect();
    expect(await reading).toBe(true);
    expect(provider.online()).toBe(false);
  });
});
