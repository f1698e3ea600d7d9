/*
 * Grants or refuses by the `granted` flag, counting the high-accuracy requests but not
 * `canRequest`.
 */
import { LocationAccuracy } from './location-accuracy';

export class FakeLocationAccuracy extends LocationAccuracy {
  granted = true;
  requests = 0;

  async canRequest(): Promise<boolean> {
    return true;
  }

  async requestHighAccuracy(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
