import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkInfo } from './network-info';

@Injectable()
export class CapacitorNetworkInfo extends NetworkInfo {
  async connectionType(): Promise<string | null> {
    const status = await Network.getStatus();
    // The web implementation reports "unknown" while online; only "none" means no connection.
    return status.connected ? status.connectionType : 'none';
  }

  onDisconnect(handler: () => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) handler();
    });
  }

  onConnect(handler: () => void): void {
    void Network.addListener('networkStatusChange', (status) => {
      if (status.connected) handler();
    });
  }
}
