import { Injectable } from '@angular/core';
import { BarcodeScanner, ScanOptions, ScanResult } from './barcode-scanner';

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
  private readonly overlay: HTMLElement;
  private readonly video: HTMLVideoElement;
  private readonly status: HTMLElement;
  private readonly torchButton: HTMLButtonElement;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') this.finish({ kind: 'cancelled' });
  };

  constructor(
    private readonly doc: Document,
    private readonly devices: ScanDevices,
    private readonly options: ScanOptions,
  ) {
    this.overlay = this.element('div', {
      position: 'fixed', inset: '0', zIndex: '30000', background: '#000',
      display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
    });
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'Barcode scanner');
    this.overlay.className = 'barcode-scanner';

    this.video = this.element('video', { width: '100%', height: '100%', objectFit: 'cover' });
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');

    this.status = this.element('p', {
      position: 'absolute', top: '16px', left: '0', right: '0', margin: '0',
      textAlign: 'center', color: '#fff', font: '16px sans-serif',
    });
    this.status.setAttribute('role', 'status');
    this.status.textContent = 'Point the camera at the barcode';

    const bar = this.element('div', {
      position: 'absolute', bottom: '24px', left: '0', right: '0',
      display: 'flex', justifyContent: 'center', gap: '16px',
    });
    this.torchButton = this.button('Torch', () => void this.toggleTorch());
    this.torchButton.className = 'barcode-scanner-torch';
    this.torchButton.setAttribute('aria-pressed', 'false');
    this.torchButton.hidden = true;
    const cancel = this.button('Cancel', () => this.finish({ kind: 'cancelled' }));
    cancel.className = 'barcode-scanner-cancel';
    bar.append(this.torchButton, cancel);

    this.overlay.append(this.video, this.status, bar);
    if (options.animations) this.overlay.append(this.scanLine());
  }

  /** Shows the scanner and resolves once, with the first outcome. */
  async run(): Promise<ScanResult> {
    this.doc.body.append(this.overlay);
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
      this.torchButton.hidden = !(this.options.showTorchButton && this.hasTorch());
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
    if (result.kind === 'text') this.status.textContent = result.text;
    void (display > 0 ? this.devices.wait(display) : Promise.resolve()).then(() => {
      this.overlay.remove();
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
    const on = this.torchButton.getAttribute('aria-pressed') !== 'true';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchButton.setAttribute('aria-pressed', String(on));
    } catch {
      // The camera refused the torch: the button stays as it was.
    }
  }

  private scanLine(): HTMLElement {
    const line = this.element('div', {
      position: 'absolute', left: '10%', right: '10%', top: '30%', height: '2px', background: '#e53935',
    });
    line.setAttribute('aria-hidden', 'true');
    line.animate?.([{ top: '30%' }, { top: '70%' }], {
      duration: 1600, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out',
    });
    return line;
  }

  private button(label: string, action: () => void): HTMLButtonElement {
    const button = this.element('button', {
      minWidth: '96px', minHeight: '48px', padding: '0 20px', borderRadius: '24px',
      border: '2px solid #fff', background: 'rgba(0,0,0,0.6)', color: '#fff', font: '16px sans-serif',
    });
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', action);
    return button;
  }

  private element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: Partial<CSSStyleDeclaration>,
  ): HTMLElementTagNameMap[K] {
    const node = this.doc.createElement(tag);
    Object.assign(node.style, style);
    return node;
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

@Injectable()
export class WebBarcodeScanner extends BarcodeScanner {
  async scan(options: ScanOptions): Promise<ScanResult> {
    return new ScanSession(document, browserDevices, options).run();
  }

  override async prepare(): Promise<void> {
    // The WebAssembly start-up is most of a first scan's wait; a failure shows at the scan.
    await loadDecoderModule().catch(() => undefined);
  }
}
