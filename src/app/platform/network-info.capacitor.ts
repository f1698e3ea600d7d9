import { Injectable } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';
import { NetworkInfo } from './network-info';

@Injectable()
export class CapacitorNetworkInfo extends NetworkInfo {
  // The plugin loads on first use, so that it stays out of the start-up download. The module is
  // kept rather than the plugin: a plugin proxy answers every property, "then" included, so a
  // promise resolved with it would never settle.
  private module: Promise<typeof import('@capacitor/network')> | null = null;

  async connectionType(): Promise<string | null> {
    const status = await (await this.plugin()).Network.getStatus();
    // The web implementation reports "unknown" while online; only "none" means no connection.
    return status.connected ? status.connectionType : 'none';
  }

  onDisconnect(handler: () => void): void {
    this.onChange((status) => {
      if (!status.connected) handler();
    });
  }

  onConnect(handler: () => void): void {
    this.onChange((status) => {
      if (status.connected) handler();
    });
  }

  private onChange(listener: (status: ConnectionStatus) => void): void {
    void this.plugin().then(({ Network }) => Network.addListener('networkStatusChange', listener));
  }

  private plugin(): Promise<typeof import('@capacitor/network')> {
    return (this.module ??= import('@capacitor/network'));
  }
}
