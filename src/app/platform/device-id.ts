/** The phone's unique device identifier. */
export abstract class DeviceId {
  /** Resolves with the identifier; rejects when the device gives none. */
  abstract getId(): Promise<string>;
}
