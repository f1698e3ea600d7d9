import { Injectable } from '@angular/core';
import { DeviceId } from './device-id';

@Injectable()
export class CapacitorDeviceId extends DeviceId {
  async getId(): Promise<string> {
    // Loaded with the first registration rather than at start-up.
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('no device identifier');
    return identifier;
  }
}
