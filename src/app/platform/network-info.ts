/** Connection type and connect/disconnect notifications of the device. */
export abstract class NetworkInfo {
  /** The current connection type ("wifi", "cellular", "none", ...), or null when unknown. */
  abstract connectionType(): Promise<string | null>;
  /** Adds a handler for losing the connection. */
  abstract onDisconnect(handler: () => void): void;
  /** Adds a handler for regaining the connection. */
  abstract onConnect(handler: () => void): void;
}
