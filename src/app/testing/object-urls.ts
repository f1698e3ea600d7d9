/**
 * Object URLs a test can read back: `URL.createObjectURL` and `revokeObjectURL` replaced until
 * `restore()` (Node's own accept only Node's Blobs, not the test DOM's).
 */
export class FakeObjectUrls {
  /** Every URL handed out, with its Blob. */
  readonly created = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private readonly original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

  constructor() {
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${this.created.size}`;
      this.created.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void this.revoked.push(url);
  }

  restore(): void {
    URL.createObjectURL = this.original.create;
    URL.revokeObjectURL = this.original.revoke;
  }
}
