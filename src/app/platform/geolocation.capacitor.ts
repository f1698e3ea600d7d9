import { Injectable } from '@angular/core';
import { GeoPosition, Geolocation, PositionOptions } from './geolocation';

@Injectable()
export class CapacitorGeolocation extends Geolocation {
  async getCurrentPosition(options: PositionOptions): Promise<GeoPosition> {
    // Loaded on the first fix, which comes after the login is shown.
    const { Geolocation: CapGeolocation } = await import('@capacitor/geolocation');
    const { coords, timestamp } = await CapGeolocation.getCurrentPosition(options);
    return {
      coords: { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy },
      timestamp,
    };
  }
}
