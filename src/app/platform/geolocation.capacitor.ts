import { Injectable } from '@angular/core';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { GeoPosition, Geolocation, PositionOptions } from './geolocation';

@Injectable()
export class CapacitorGeolocation extends Geolocation {
  async getCurrentPosition(options: PositionOptions): Promise<GeoPosition> {
    const { coords, timestamp } = await CapGeolocation.getCurrentPosition(options);
    return {
      coords: { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy },
      timestamp,
    };
  }
}
