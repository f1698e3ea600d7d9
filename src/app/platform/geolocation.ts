/** A position as the geolocation service reports it, in degrees. */
export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  /** Milliseconds to wait for a fix before the request fails; unbounded when absent. */
  timeout?: number;
}

/** The device's current position. */
export abstract class Geolocation {
  /** Resolves with one position fix; rejects when none can be had. */
  abstract getCurrentPosition(options: PositionOptions): Promise<GeoPosition>;
}
