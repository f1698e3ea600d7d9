/*
 * Runs the web scanner's session with its real overlay in the test document, while FakeDevices
 * replaces the camera, decoder, frame clock and waiting. A test queues what the frames hold,
 * starts run() without awaiting it, releases frames one by one, and then reads the result, the
 * track and the overlay. Awaiting run() before releasing a frame or cancelling would hang, because
 * the session waits in nextFrame; only the start-up failures end without a frame.
 */
import { ScanOptions } from './barcode-scanner';
import { FrameDecoder, ScanDevices, ScanSession, scanFailureReason } from './barcode-scanner.web';

/**
 * Camera track that records being stopped and the constraints it was given; the constructor flag
 * decides whether it reports a torch.
 */
class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return { torch: this.torch };
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

/** Devices whose frames are released one by one by the test. */
class FakeDevices implements ScanDevices {
  track = new FakeTrack(true);
  cameraError: Error | null = null;
  decoderError: Error | null = null;
  /** What each decoded frame holds, in order. */
  frames: ({ rawValue: string }[] | Error | DOMException)[] = [];
  waits: number[] = [];
  /**
   * Resolvers of the frame requests still open; the session stands still until releaseFrames calls
   * them.
   */
  private frameWaiters: (() => void)[] = [];

  async openCamera(): Promise<MediaStream> {
    if (this.cameraError) throw this.cameraError;
    // Read once, so that a stream keeps its own track after a test puts a new one in `track`.
    const track = this.track;
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  }
  async createDecoder(): Promise<FrameDecoder> {
    if (this.decoderError) throw this.decoderError;
    return {
      detect: async () => {
        // An exhausted queue reads as a frame without a code, so the session goes on until it is
        // cancelled.
        const next = this.frames.shift() ?? [];
        // DOMException is checked on its own, since a test DOM's version need not inherit from the
        // Error seen here.
        if (next instanceof Error || next instanceof DOMException) throw next;
        return next;
      },
    };
  }
  async startVideo(): Promise<void> {}
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }
  async wait(ms: number): Promise<void> {
    // Recorded and settled at once, so the result display time costs the tests nothing.
    this.waits.push(ms);
  }
  /** Resolves once the session is waiting for a frame: the camera runs and the torch is decided. */
  async frameAsked(): Promise<void> {
    await vi.waitFor(() => expect(this.frameWaiters.length).toBeGreaterThan(0));
  }

  /** Waits for each of the next frame requests and lets it go on. */
  async releaseFrames(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      await this.frameAsked();
      // Emptying the list makes the next turn wait for a new request; otherwise it would find the
      // old resolver and release nothing.
      this.frameWaiters.splice(0).forEach((go) => go());
    }
  }
}

const options: ScanOptions = { showTorchButton: true, animations: true, resultDisplayDuration: 1 };

function overlay(): HTMLElement | null {
  return document.querySelector('.camera-view');
}

describe('ScanSession', () => {
  let devices: FakeDevices;
  const session = (scanOptions = options) => new ScanSession(document, devices, scanOptions);

  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    devices = new FakeDevices();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // A test that failed midway may leave its overlay behind, and overlay() would then find that
    // one first in the next test.
    overlay()?.remove();
    warn.mockRestore();
  });

  it('returns the first decoded text after frames without a code, and closes the camera', async () => {
    // An empty list and an empty text both count as no code, so only the third frame ends the
    // scan.
    devices.frames = [[], [{ rawValue: '' }], [{ rawValue: 'MA1TA2BC3DE456789' }]];
    const result = session().run();
    await devices.releaseFrames(3);
    expect(await result).toEqual({ kind: 'text', text: 'MA1TA2BC3DE456789' });
    expect(devices.track.stopped).toBe(true);
    // The single wait is the resultDisplayDuration of 1 from the options.
    expect(devices.waits).toEqual([1]);
    expect(overlay()).toBeNull();
  });

  it('is cancelled by its cancel button and by Escape', async () => {
    const first = session().run();
    await devices.releaseFrames();
    overlay()!.querySelector<HTMLButtonElement>('.camera-view-cancel')!.click();
    expect(await first).toEqual({ kind: 'cancelled' });
    expect(devices.track.stopped).toBe(true);
    expect(overlay()).toBeNull();

    // The first track is already stopped, so the second session gets a fresh one.
    devices.track = new FakeTrack(false);
    const second = session().run();
    await devices.releaseFrames();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await second).toEqual({ kind: 'cancelled' });
  });

  it.each([
    ['the camera is refused', 'cameraError', new DOMException('denied', 'NotAllowedError'), 'camera permission denied'],
    ['there is no camera', 'cameraError', new DOMException('none', 'NotFoundError'), 'no camera found'],
    ['the decoder cannot load', 'decoderError', new Error('wasm fetch failed'), 'wasm fetch failed'],
  ] as const)('fails when %s', async (_case, field, error, reason) => {
    devices[field] = error as Error;
    // The error comes before any frame is asked for, so the run can be awaited directly.
    const result = await session().run();
    expect(result).toEqual({ kind: 'failed', reason });
    expect(overlay()).toBeNull();
    expect(warn).toHaveBeenCalledWith('Scan failed:', reason);
  });

  it('skips a frame the video cannot give yet and reads the next', async () => {
    // An InvalidStateError costs one frame only: the first release meets it and the second reads
    // the code. A plain Error from the decoder, as in the next test, ends the scan instead.
    devices.frames = [new DOMException('Invalid element or state.', 'InvalidStateError'), [{ rawValue: 'MA1TA2BC3DE456789' }]];
    const result = session().run();
    await devices.releaseFrames(2);
    expect(await result).toEqual({ kind: 'text', text: 'MA1TA2BC3DE456789' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('fails when decoding a frame throws, and stops the camera', async () => {
    devices.frames = [new Error('decode error')];
    const result = session().run();
    await devices.releaseFrames();
    expect(await result).toEqual({ kind: 'failed', reason: 'decode error' });
    expect(devices.track.stopped).toBe(true);
  });

  it('shows the torch button only when asked and the camera has a torch, and switches it', async () => {
    const first = session().run();
    // The torch button is settled by the time a frame is asked for; reading `hidden` sooner could
    // see an undecided state.
    await devices.frameAsked();
    const torch = overlay()!.querySelector<HTMLButtonElement>('.camera-view-torch')!;
    expect(torch.hidden).toBe(false);
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    torch.click();
    // Switching the torch is asynchronous, so the pressed state is polled rather than read right
    // after the click.
    await vi.waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(devices.track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    // No frame was released here, so this also shows that a cancel ends a session still waiting
    // for one.
    overlay()!.querySelector<HTMLButtonElement>('.camera-view-cancel')!.click();
    await first;

    // Either condition alone must keep the button hidden: no torch on the camera, or a torch that
    // was not asked for.
    for (const [torchAvailable, show] of [
      [false, true],
      [true, false],
    ]) {
      devices.track = new FakeTrack(torchAvailable);
      const next = session({ ...options, showTorchButton: show }).run();
      await devices.frameAsked();
      expect(overlay()!.querySelector<HTMLButtonElement>('.camera-view-torch')!.hidden).toBe(true);
      overlay()!.querySelector<HTMLButtonElement>('.camera-view-cancel')!.click();
      await next;
    }
  });

  it('labels itself as a dialog, shows the decoded text before it closes, and sweeps only with animations', async () => {
    devices.frames = [[{ rawValue: 'MA1TA2BC3DE456789' }]];
    let status: string | null | undefined;
    // The overlay is gone once run() settles, so the status text is captured during the display
    // wait, the one moment it shows the decoded text.
    devices.wait = async (ms: number) => {
      devices.waits.push(ms);
      status = overlay()?.querySelector('[role="status"]')?.textContent;
    };
    const result = session().run();
    await devices.frameAsked();
    const shown = overlay()!;
    expect([shown.getAttribute('role'), shown.getAttribute('aria-modal'), shown.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Barcode scanner',
    ]);
    expect(shown.querySelector('[role="status"]')?.textContent).toBe('Point the camera at the barcode');
    expect(shown.querySelector('.camera-view-aim')).not.toBeNull();
    expect(shown.querySelector('video')?.muted).toBe(true);
    await devices.releaseFrames();
    await result;
    expect(status).toBe('MA1TA2BC3DE456789');

    const still = session({ ...options, animations: false }).run();
    await devices.frameAsked();
    expect(overlay()!.querySelector('.camera-view-aim')).toBeNull();
    overlay()!.querySelector<HTMLButtonElement>('.camera-view-cancel')!.click();
    await still;
  });
});

describe('scanFailureReason', () => {
  it.each([
    [new DOMException('x', 'SecurityError'), 'camera permission denied'],
    [new DOMException('x', 'NotReadableError'), 'camera in use by another application'],
    [new DOMException('x', 'OverconstrainedError'), 'no camera found'],
    ['a plain text', 'scanner failed'],
  ])('maps %s to %s', (error, reason) => {
    // A thrown value that is no error object, such as the plain text, gets the general reason
    // instead of its own words.
    expect(scanFailureReason(error)).toBe(reason);
  });
});
