import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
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
    if (!Capacitor.isNativePlatform()) return true;
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  }
}
