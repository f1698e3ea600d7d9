import { ComponentRef, EnvironmentInjector, createComponent } from '@angular/core';
import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';
import { ScannerOverlay } from './scanner-overlay';

/** A decoder of the current video frame. */
export interface FrameDecoder {
  detect(video: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/** The browser pieces a scan uses, apart so that the session runs without a camera in tests. */
export interface ScanDevices {
  openCamera(): Promise<MediaStream>;
  createDecoder(): Promise<FrameDecoder>;
  startVideo(video: HTMLVideoElement, stream: MediaStream): Promise<void>;
  /** Resolves when the video shows a frame not yet decoded. */
  nextFrame(video: HTMLVideoElement): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** The text shown to the page for a camera or decoder that cannot be used. */
export function scanFailureReason(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'camera permission denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no camera found';
    case 'NotReadableError':
      return 'camera in use by another application';
    default:
      return error instanceof Error && error.message ? error.message : 'scanner failed';
  }
}

// Torch support is not in the DOM typings yet.
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

/** One full-screen scan: camera view, optional torch button, cancel button. */
export class ScanSession {
  private result: ScanResult | null = null;
  private settle!: (result: ScanResult) => void;
  private readonly done = new Promise<ScanResult>((resolve) => (this.settle = resolve));
  private stream: MediaStream | null = null;
  private readonly view: ComponentRef<ScannerOverlay>;
  private readonly video: HTMLVideoElement;
  private torchOn = false;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.finish({ kind: 'cancelled' });
  };

  constructor(
    private readonly doc: Document,
    private readonly devices: ScanDevices,
    private readonly options: ScanOptions,
    injector: EnvironmentInjector,
  ) {
    this.view = createComponent(ScannerOverlay, { environmentInjector: injector });
    this.view.instance.cancelled.subscribe(() => this.finish({ kind: 'cancelled' }));
    this.view.instance.torchToggled.subscribe(() => void this.toggleTorch());
    this.show({ scanLine: options.animations });
    this.video = this.view.instance.video;
  }

  /** Shows the scanner and resolves once, with the first outcome. */
  async run(): Promise<ScanResult> {
    this.doc.body.append(this.view.location.nativeElement);
    this.doc.addEventListener('keydown', this.onKey);
    void this.start();
    return this.done;
  }

  private async start(): Promise<void> {
    let decoder: FrameDecoder;
    try {
      const [stream, created] = await Promise.all([
        this.devices.openCamera().then((stream) => {
          this.stream = stream;
          // A camera that opens after the scan ended is closed at once.
          if (this.result) this.stopCamera();
          return stream;
        }),
        this.devices.createDecoder(),
      ]);
      decoder = created;
      if (this.result) return this.stopCamera();
      await this.devices.startVideo(this.video, stream);
      this.show({ torchShown: this.options.showTorchButton && this.hasTorch() });
    } catch (error) {
      this.stopCamera();
      return this.finish({ kind: 'failed', reason: scanFailureReason(error) });
    }
    while (!this.result) {
      await this.devices.nextFrame(this.video);
      if (this.result) return;
      let found: { rawValue: string }[];
      try {
        found = await decoder.detect(this.video);
      } catch (error) {
        return this.finish({ kind: 'failed', reason: scanFailureReason(error) });
      }
      const code = found.find((barcode) => barcode.rawValue);
      if (code) return this.finish({ kind: 'text', text: code.rawValue });
    }
  }

  private finish(result: ScanResult): void {
    if (this.result) return;
    this.result = result;
    this.stopCamera();
    this.doc.removeEventListener('keydown', this.onKey);
    const display = result.kind === 'text' ? this.options.resultDisplayDuration : 0;
    if (result.kind === 'text') this.show({ status: result.text });
    void (display > 0 ? this.devices.wait(display) : Promise.resolve()).then(() => {
      (this.view.location.nativeElement as HTMLElement).remove();
      this.view.destroy();
      this.settle(result);
    });
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.video.srcObject = null;
  }

  private track(): TorchTrack | undefined {
    return this.stream?.getVideoTracks()[0] as TorchTrack | undefined;
  }

  private hasTorch(): boolean {
    return this.track()?.getCapabilities?.().torch === true;
  }

  private async toggleTorch(): Promise<void> {
    const track = this.track();
    if (!track) return;
    const on = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.show({ torchOn: on });
    } catch {
      // The camera refused the torch: the button stays as it was.
    }
  }

  /** Hands changed state to the overlay and shows it at once: the session owns its checks. */
  private show(state: Partial<Record<'status' | 'scanLine' | 'torchShown' | 'torchOn', string | boolean>>): void {
    for (const [name, value] of Object.entries(state)) this.view.setInput(name, value);
    this.view.changeDetectorRef.detectChanges();
  }
}

const FORMATS = ['code_39', 'code_128', 'qr_code', 'data_matrix'] as const;

let decoderModule: Promise<typeof import('barcode-detector/ponyfill')> | null = null;

/** Loads the decoder once; its WebAssembly comes from the app's own "wasm/" folder. */
function loadDecoderModule(): Promise<typeof import('barcode-detector/ponyfill')> {
  decoderModule ??= import('barcode-detector/ponyfill')
    .then(async (module) => {
      await module.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? new URL('wasm/' + path, document.baseURI).href : prefix + path,
        },
        fireImmediately: true,
      });
      return module;
    })
    .catch((error: unknown) => {
      decoderModule = null;
      throw error;
    });
  return decoderModule;
}

const browserDevices: ScanDevices = {
  openCamera: () =>
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    }),
  createDecoder: async () => {
    const { BarcodeDetector } = await loadDecoderModule();
    return new BarcodeDetector({ formats: [...FORMATS] });
  },
  startVideo: async (video, stream) => {
    video.srcObject = stream;
    await video.play();
  },
  nextFrame: (video) =>
    new Promise<void>((resolve) => {
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
      else requestAnimationFrame(() => resolve());
    }),
  wait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** The browser's scanner; its overlay is made in the app's injector. */
export class WebBarcodeScanner extends BarcodeScanner {
  constructor(private readonly injector: EnvironmentInjector) {
    super();
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    return new ScanSession(document, browserDevices, options, this.injector).run();
  }

  override async prepare(): Promise<void> {
    // The WebAssembly start-up is most of a first scan's wait; a failure shows at the scan.
    await loadDecoderModule().catch(() => undefined);
  }
}
