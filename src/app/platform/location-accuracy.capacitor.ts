import { Injectable } from '@angular/core';
import { LocationAccuracy } from './location-accuracy';

/**
 * Browsers have no location mode to switch; they ask for permission on the first fix, so the
 * request counts as granted there. Natively, the location permission stands in for the mode.
 */
@Injectable()
export class CapacitorLocationAccuracy extends LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return true;
  }

  async requestHighAccuracy(): Promise<boolean> {
    // Loaded on demand: the login asks right after it is shown, not before.
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return true;
    const { Geolocation } = await import('@capacitor/geolocation');
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  }
}
