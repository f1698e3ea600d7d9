import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { DeviceId } from './device-id';

@Injectable()
export class CapacitorDeviceId extends DeviceId {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    if (!identifier) throw new Error('no device identifier');
    return identifier;
  }
}
