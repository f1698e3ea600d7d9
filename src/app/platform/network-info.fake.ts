/*
 * Keeps a settable connection type and runs the stored handlers in order of registration.
 * Assigning `type` directly changes the answer without notifying them.
 */
import { NetworkInfo } from './network-info';

export class FakeNetworkInfo extends NetworkInfo {
  type: string | null = 'wifi';
  private readonly disconnectHandlers: (() => void)[] = [];
  private readonly connectHandlers: (() => void)[] = [];

  async connectionType(): Promise<string | null> {
    return this.type;
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
  }

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
  }

  /** Simulates losing the connection: every disconnect handler runs. */
  disconnect(): void {
    // Set before the handlers run, so one that asks for the type already gets 'none'.
    this.type = 'none';
    this.disconnectHandlers.forEach((h) => h());
  }

  /** Simulates regaining the connection. */
  connect(type = 'wifi'): void {
    this.type = type;
    this.connectHandlers.forEach((h) => h());
  }
}
