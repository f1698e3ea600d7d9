import { Injectable } from '@angular/core';
import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';
import { CameraView } from './camera-view/camera-view';
import { openBackCamera } from './camera-view/open-camera';
import { hasTorch, switchTorch } from './camera-view/torch';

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

/** One full-screen scan in the shared camera view: live picture, optional torch, cancel. */
export class ScanSession {
  private result: ScanResult | null = null;
  private settle!: (result: ScanResult) => void;
  private readonly done = new Promise<ScanResult>((resolve) => (this.settle = resolve));
  private stream: MediaStream | null = null;
  private readonly view: CameraView;

  constructor(
    doc: Document,
    private readonly devices: ScanDevices,
    private readonly options: ScanOptions,
  ) {
    this.view = new CameraView(
      doc,
      { label: 'Barcode scanner', prompt: 'Point the camera at the barcode', scanning: options.animations },
      {
        cancel: () => this.finish({ kind: 'cancelled' }),
        torch: options.showTorchButton ? () => void this.toggleTorch() : undefined,
      },
    );
  }

  /** Shows the scanner and resolves once, with the first outcome. */
  async run(): Promise<ScanResult> {
    this.view.open();
    void this.start();
    return this.done;
  }

  /** Ends the scan from outside (sign-out): the caller is told it was closed, not cancelled. */
  close(): void {
    this.finish({ kind: 'closed' });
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
      await this.devices.startVideo(this.view.video, stream);
      this.view.showTorch(hasTorch(stream));
    } catch (error) {
      this.stopCamera();
      return this.finish({ kind: 'failed', reason: scanFailureReason(error) });
    }
    while (!this.result) {
      await this.devices.nextFrame(this.view.video);
      if (this.result) return;
      let found: { rawValue: string }[];
      try {
        found = await decoder.detect(this.view.video);
      } catch (error) {
        // A frame the video cannot give yet (it is starting or stalled) holds no code; the next may.
        if (error instanceof DOMException && error.name === 'InvalidStateError') continue;
        return this.finish({ kind: 'failed', reason: scanFailureReason(error) });
      }
      const code = found.find((barcode) => barcode.rawValue);
      if (code) return this.finish({ kind: 'text', text: code.rawValue });
    }
  }

  private finish(result: ScanResult): void {
    if (this.result) return;
    this.result = result;
    // The screen shows one sentence for every failure; the cause stays findable in the console.
    if (result.kind === 'failed') console.warn('Scan failed:', result.reason);
    this.stopCamera();
    const display = result.kind === 'text' ? this.options.resultDisplayDuration : 0;
    if (result.kind === 'text') this.view.setStatus(result.text);
    void (display > 0 ? this.devices.wait(display) : Promise.resolve()).then(() => {
      this.view.close();
      this.settle(result);
    });
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.view.video.srcObject = null;
  }

  private async toggleTorch(): Promise<void> {
    if (this.stream && (await switchTorch(this.stream, !this.view.torchOn))) this.view.setTorch(!this.view.torchOn);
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
  openCamera: () => openBackCamera(),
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

@Injectable()
export class WebBarcodeScanner extends BarcodeScanner {
  private session: ScanSession | null = null;

  async scan(options: ScanOptions): Promise<ScanResult> {
    this.session?.close();
    const session = new ScanSession(document, browserDevices, options);
    this.session = session;
    const result = await session.run();
    if (this.session === session) this.session = null;
    return result;
  }

  close(): void {
    this.session?.close();
  }

  override async prepare(): Promise<void> {
    // The WebAssembly start-up is most of a first scan's wait; a failure shows at the scan.
    await loadDecoderModule().catch(() => undefined);
  }
}
