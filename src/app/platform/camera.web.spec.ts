/*
 * Drives PhotoSession through the real camera view in the test document, with fake devices in
 * place of the camera, encoder, object URLs and clock. Each session test starts run(), flushes
 * pending promises, presses buttons or keys, and then checks the outcome together with what the
 * fakes recorded. An opener button stands for the page behind, to show inertness and the return of
 * focus.
 */
import { PhotoOptions } from './camera';
import { PhotoDevices, PhotoSession, jpegQuality, webPhotoLocation } from './camera.web';

describe('jpegQuality', () => {
  // Qualities are divided by 100 and held within 0 to 1, so 140 encodes at 1 and -3 at 0.
  it.each([
    [15, 0.15],
    [25, 0.25],
    [140, 1],
    [-3, 0],
  ])('quality %d encodes at %s', (quality, expected) => {
    expect(jpegQuality(quality)).toBe(expected);
  });
});

describe('webPhotoLocation', () => {
  it('ends in a JPEG file name after its last "/"', () => {
    const location = webPhotoLocation('blob:http://127.0.0.1:4200/5f1c-77aa', 1734940000000);
    expect(location.slice(location.lastIndexOf('/') + 1)).toBe('1734940000000.jpeg');
    expect(location.startsWith('blob:http://127.0.0.1:4200/5f1c-77aa#')).toBe(true);
  });
});

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return { torch: false };
  }
}

/**
 * Every stream shares the one track, so a test can read afterwards whether the camera was stopped.
 */
class FakePhotoDevices implements PhotoDevices {
  track = new FakeTrack();
  cameraError: Error | null = null;
  grabs: number[] = [];
  revoked: string[] = [];
  private urls = 0;

  async openCamera(): Promise<MediaStream> {
    if (this.cameraError) throw this.cameraError;
    const track = this.track;
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  }
  async startVideo(): Promise<void> {}
  async grab(_video: HTMLVideoElement, quality: number): Promise<Blob> {
    this.grabs.push(quality);
    return new Blob([`jpeg ${this.grabs.length}`], { type: 'image/jpeg' });
  }
  objectUrl(): string {
    // Numbered from 1, which lets a test tell the retaken photograph (photo-1) from the one used
    // (photo-2).
    return `blob:http://127.0.0.1/photo-${++this.urls}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
  /**
   * A fixed time makes the file name in the location predictable.
   */
  now(): number {
    return 1734940000000;
  }
}

/**
 * The fakes settle without timers, so ten microtask turns let their promise chains run on.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const options: PhotoOptions = { quality: 15, saveToGallery: false, correctOrientation: true };
const view = () => document.querySelector<HTMLElement>('.camera-view');
const button = (name: string) => view()!.querySelector<HTMLButtonElement>(`.camera-view-${name}`)!;
const visibleButtons = () => [...view()!.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.hidden).map((b) => b.textContent);
/**
 * A synthetic Tab does not move focus by itself, so a change of focus comes from the view's own
 * key handler, which listens on the document.
 */
const tab = (shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));

describe('PhotoSession', () => {
  let devices: FakePhotoDevices;
  let opener: HTMLButtonElement;

  beforeEach(() => {
    devices = new FakePhotoDevices();
    opener = document.createElement('button');
    opener.textContent = 'select Image';
    document.body.append(opener);
    // The view remembers the focused element when it opens, so the opener must have focus before
    // run().
    opener.focus();
  });

  afterEach(() => {
    // A view left behind by a failed test would otherwise be the one the next test finds.
    view()?.remove();
    opener.remove();
  });

  it('takes, retakes and uses a photograph encoded as a JPEG at the quality asked', async () => {
    const result = new PhotoSession(document, devices, options).run();
    await flush();
    expect(view()!.getAttribute('role')).toBe('dialog');
    expect(view()!.getAttribute('aria-label')).toBe('Camera');
    // A disabled button cannot take focus and the template starts the shutter disabled, so this
    // also shows that it was enabled.
    expect(document.activeElement).toBe(button('shutter'));
    button('shutter').click();
    await flush();
    expect(visibleButtons()).toEqual(['Retake', 'Use photo', 'Cancel']);
    expect(view()!.querySelector('img')!.getAttribute('alt')).toBe('The photograph just taken');
    button('retake').click();
    expect(devices.revoked).toEqual(['blob:http://127.0.0.1/photo-1']);
    expect(visibleButtons()).toEqual(['Take photo', 'Cancel']);
    button('shutter').click();
    await flush();
    button('accept').click();
    // The "#/" puts a slash before the file name inside the fragment, so the text after the last
    // "/" is the name while the part before "#" is still the blob URL.
    expect(await result).toEqual({
      location: 'blob:http://127.0.0.1/photo-2#/1734940000000.jpeg',
      previewUrl: 'blob:http://127.0.0.1/photo-2',
    });
    expect(devices.grabs).toEqual([0.15, 0.15]);
    expect(devices.track.stopped).toBe(true);
    expect(view()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab among its own buttons and makes the page behind inert', async () => {
    const result = new PhotoSession(document, devices, options).run();
    await flush();
    // closest() starts at the element itself, so this says the opener, a direct child of the body,
    // carries the attribute.
    expect(opener.closest('[inert]')).toBe(opener);
    expect(document.activeElement).toBe(button('shutter'));
    // Only the shutter and Cancel can be reached here, so Tab goes from index 0 to 1 and wraps to
    // 0, and Shift+Tab wraps from 0 back to 1.
    tab();
    expect(document.activeElement).toBe(button('cancel'));
    tab();
    expect(document.activeElement).toBe(button('shutter'));
    tab(true);
    expect(document.activeElement).toBe(button('cancel'));
    button('cancel').click();
    await expect(result).rejects.toThrow('cancelled');
    expect(opener.hasAttribute('inert')).toBe(false);
  });

  it.each([
    ['its Cancel button', () => button('cancel').click(), 'cancelled'],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), 'cancelled'],
  ])('is refused by %s, and the camera is stopped', async (_how, act, message) => {
    const result = new PhotoSession(document, devices, options).run();
    await flush();
    act();
    await expect(result).rejects.toThrow(message);
    expect(devices.track.stopped).toBe(true);
    expect(view()).toBeNull();
  });

  it('is refused when closed by the app, even with a photograph on screen', async () => {
    const session = new PhotoSession(document, devices, options);
    const result = session.run();
    await flush();
    button('shutter').click();
    await flush();
    session.close();
    await expect(result).rejects.toThrow('closed');
    // The photograph was never handed over, so its object URL has to be released on closing.
    expect(devices.revoked).toEqual(['blob:http://127.0.0.1/photo-1']);
    expect(view()).toBeNull();
  });

  it('fails when the camera is refused', async () => {
    devices.cameraError = new DOMException('denied', 'NotAllowedError');
    // The expected text differs from the exception's own message, "denied".
    await expect(new PhotoSession(document, devices, options).run()).rejects.toThrow('camera permission denied');
    expect(view()).toBeNull();
  });
});
