/*
 * Reports the position a test sets. The options are recorded before the outcome is decided, so a
 * failed request shows up in `requests` too.
 */
import { GeoPosition, Geolocation, PositionOptions } from './geolocation';

export class FakeGeolocation extends Geolocation {
  /** The position to report; null makes the request fail. */
  position: GeoPosition | null = { coords: { latitude: 12.9716, longitude: 77.5946 } };
  readonly requests: PositionOptions[] = [];

  /**
   * Replaces the whole position, dropping any earlier accuracy or timestamp.
   */
  at(latitude: number, longitude: number): void {
    this.position = { coords: { latitude, longitude } };
  }

  async getCurrentPosition(options: PositionOptions): Promise<GeoPosition> {
    this.requests.push(options);
    if (!this.position) throw new Error('position unavailable');
    return this.position;
  }
}
