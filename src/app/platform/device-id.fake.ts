/*
 * Answers with the settable `id`; setting it to null makes `getId` reject.
 */
import { DeviceId } from './device-id';

export class FakeDeviceId extends DeviceId {
  id: string | null = 'device-1';

  async getId(): Promise<string> {
    if (this.id === null) throw new Error('no device identifier');
    return this.id;
  }
}
