import { Injectable, inject } from '@angular/core';
import { NetworkInfo } from '../platform/network-info';
import { EventBus } from './event-bus';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** True when a connection type is present and is not "none". */
export function isOnlineType(type: string | null | undefined): boolean {
  return !!type && type !== 'none';
}

/** Turns connect/disconnect notifications into one "network:online"/"network:offline" per change. */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly network = inject(NetworkInfo);
  private readonly events = inject(EventBus);
  // Shared by every handler added below, so repeated initialisation never publishes twice.
  private previousStatus = ConnectionStatus.Online;

  /** The online test screens run before sending. */
  async isOnline(): Promise<boolean> {
    try {
      return isOnlineType(await this.network.connectionType());
    } catch {
      // No network information at all counts as no connection type.
      return false;
    }
  }

  /** Adds one disconnect and one connect handler. */
  initializeNetworkEvents(): void {
    this.network.onDisconnect(() => {
      if (this.previousStatus === ConnectionStatus.Online) this.events.publish('network:offline');
      this.previousStatus = ConnectionStatus.Offline;
    });
    this.network.onConnect(() => {
      if (this.previousStatus === ConnectionStatus.Offline) this.events.publish('network:online');
      this.previousStatus = ConnectionStatus.Online;
    });
  }
}
