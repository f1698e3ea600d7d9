/*
 * Checks the browser download with a stubbed link click and stubbed object URLs, then the two pure
 * helpers of the phone share. The stubs record what was created, clicked and revoked, so the whole
 * sequence can be compared without a real download.
 */
import { base64Of, isShareCancel } from './file-share.capacitor';
import { WebFileShare } from './file-share.web';

describe('WebFileShare', () => {
  let created: Blob[];
  let revoked: string[];

  beforeEach(() => {
    created = [];
    revoked = [];
    // Extending the real URL keeps parsing intact while the two object-URL functions are replaced.
    // The blob is pushed before the length is read, so the first URL is `blob:test/1`.
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, {
        createObjectURL: (blob: Blob) => (created.push(blob), `blob:test/${created.length}`),
        revokeObjectURL: (url: string) => revoked.push(url),
      }),
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  it('downloads the bytes under the name once, then lets the URL go and leaves no link behind', async () => {
    const clicks: { href: string; download: string }[] = [];
    // A `function`, not an arrow, so that `this` is the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const file = new Blob(['VIN,Model'], { type: 'text/csv' });
    await new WebFileShare().share(file, 'audit-a-2026-05-12.csv');
    click.mockRestore();
    expect(created).toEqual([file]);
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'audit-a-2026-05-12.csv' }]);
    expect(revoked).toEqual(['blob:test/1']);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

describe('the phone share helpers', () => {
  it('write binary bytes as base64 without the data-URL head', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
    expect(await base64Of(new Blob([bytes], { type: 'application/pdf' }))).toBe('JVBERv8A');
  });

  // The bare string 'canceled' counts as a failure because only Error instances are matched.
  it.each([
    [new Error('Share canceled'), true],
    [new Error('Share cancelled by user'), true],
    [new Error('No app can handle this file'), false],
    ['canceled', false],
  ])('tell a closed share sheet (%s) from a failure', (error, cancel) => {
    expect(isShareCancel(error)).toBe(cancel);
  });
});
