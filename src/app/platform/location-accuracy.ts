/** Asks the device to switch to its high-accuracy location mode. */
export abstract class LocationAccuracy {
  /** Whether a request can be made at all. */
  abstract canRequest(): Promise<boolean>;
  /** Requests high-accuracy location; resolves true when granted. */
  abstract requestHighAccuracy(): Promise<boolean>;
}
