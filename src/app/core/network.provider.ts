import { Injectable, inject, signal } from '@angular/core';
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
  private readonly connected = signal(true);
  /** Counts notifications, so that a test which began before one cannot undo it. */
  private changes = 0;
  /** What the last test or notification said; true until one has said otherwise. */
  readonly online = this.connected.asReadonly();

  /** The online test screens run before sending. */
  async isOnline(): Promise<boolean> {
    const seen = this.changes;
    let online: boolean;
    try {
      online = isOnlineType(await this.network.connectionType());
    } catch {
      // No network information at all counts as no connection type.
      online = false;
    }
    if (seen === this.changes) this.connected.set(online);
    return online;
  }

  /** Adds one disconnect and one connect handler, and takes the current state once. */
  initializeNetworkEvents(): void {
    this.network.onDisconnect(() => {
      this.changes++;
      this.connected.set(false);
      if (this.previousStatus === ConnectionStatus.Online) this.events.publish('network:offline');
      this.previousStatus = ConnectionStatus.Offline;
    });
    this.network.onConnect(() => {
      this.changes++;
      this.connected.set(true);
      if (this.previousStatus === ConnectionStatus.Offline) this.events.publish('network:online');
      this.previousStatus = ConnectionStatus.Online;
    });
    // A phone that starts without a network is never told of a change.
    void this.isOnline();
  }
}
