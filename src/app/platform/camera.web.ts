import { Injectable } from '@angular/core';
import { Camera, CapturedPhoto, PhotoOptions } from './camera';
import { CameraView } from './camera-view/camera-view';
import { openBackCamera } from './camera-view/open-camera';
import { hasTorch, switchTorch } from './camera-view/torch';
import { scanFailureReason } from './barcode-scanner.web';

/** The JPEG quality (0..1) of a photograph asked for at 0..100. */
export function jpegQuality(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

/** A file location for a web photograph: an object URL whose last "/" part is a file name. */
export function webPhotoLocation(objectUrl: string, takenAt: number): string {
  // A fragment is ignored when a blob URL is fetched or shown, so it can carry the name.
  return `${objectUrl}#/${takenAt}.jpeg`;
}

/** The browser pieces a photograph uses, apart so that the session runs without a camera in tests. */
export interface PhotoDevices {
  openCamera(): Promise<MediaStream>;
  startVideo(video: HTMLVideoElement, stream: MediaStream): Promise<void>;
  /** The video's current picture as a JPEG at the quality (0..1). */
  grab(video: HTMLVideoElement, quality: number): Promise<Blob>;
  objectUrl(blob: Blob): string;
  revoke(url: string): void;
  now(): number;
}

/** Why a photograph was not taken. */
export class PhotoRefused extends Error {}

/** One photograph in the shared camera view: preview, shutter, retake or use, torch, cancel. */
export class PhotoSession {
  private stream: MediaStream | null = null;
  private photo: { blob: Blob; url: string } | null = null;
  private ended = false;
  private resolve!: (photo: CapturedPhoto) => void;
  private reject!: (error: Error) => void;
  private readonly done = new Promise<CapturedPhoto>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
  private readonly view: CameraView;

  constructor(
    doc: Document,
    private readonly devices: PhotoDevices,
    private readonly options: PhotoOptions,
  ) {
    this.view = new CameraView(
      doc,
      { label: 'Camera', prompt: 'Starting the camera', scanning: false },
      {
        cancel: () => this.fail(new PhotoRefused('cancelled')),
        torch: () => void this.toggleTorch(),
        shutter: () => void this.shoot(),
        retake: () => this.retake(),
        accept: () => this.accept(),
      },
    );
  }

  /** Shows the camera; resolves with the accepted photograph, rejects on cancel or failure. */
  run(): Promise<CapturedPhoto> {
    this.view.open();
    void this.start();
    return this.done;
  }

  /** Ends the session from outside (sign-out). */
  close(): void {
    this.fail(new PhotoRefused('closed'));
  }

  private async start(): Promise<void> {
    try {
      const stream = await this.devices.openCamera();
      this.stream = stream;
      if (this.ended) return this.stopCamera();
      await this.devices.startVideo(this.view.video, stream);
      this.view.showTorch(hasTorch(stream));
      this.view.setLive(true);
      this.view.focusFirst();
      this.view.setStatus('Frame the vehicle, then take the photo');
    } catch (error) {
      this.fail(new PhotoRefused(scanFailureReason(error)));
    }
  }

  private async shoot(): Promise<void> {
    if (this.ended || this.photo || !this.stream) return;
    let blob: Blob;
    try {
      blob = await this.devices.grab(this.view.video, jpegQuality(this.options.quality));
    } catch (error) {
      return this.fail(new PhotoRefused(scanFailureReason(error)));
    }
    if (this.ended) return;
    this.photo = { blob, url: this.devices.objectUrl(blob) };
    this.view.showStill(this.photo.url);
    this.view.setStatus('Use this photo, or retake it');
  }

  private retake(): void {
    if (!this.photo) return;
    this.devices.revoke(this.photo.url);
    this.photo = null;
    this.view.showPreview();
    this.view.setStatus('Frame the vehicle, then take the photo');
  }

  private accept(): void {
    const photo = this.photo;
    if (!photo || this.ended) return;
    this.end();
    this.resolve({ location: webPhotoLocation(photo.url, this.devices.now()), previewUrl: photo.url });
  }

  private fail(error: Error): void {
    if (this.ended) return;
    if (this.photo) this.devices.revoke(this.photo.url);
    this.end();
    this.reject(error);
  }

  private end(): void {
    this.ended = true;
    this.stopCamera();
    this.view.close();
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.view.video.srcObject = null;
  }

  private async toggleTorch(): Promise<void> {
    if (this.stream && (await switchTorch(this.stream, !this.view.torchOn))) this.view.setTorch(!this.view.torchOn);
  }
}

const browserDevices: PhotoDevices = {
  openCamera: () => openBackCamera(),
  startVideo: async (video, stream) => {
    video.srcObject = stream;
    await video.play();
  },
  grab: (video, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return Promise.reject(new Error('the camera shows no picture yet'));
    context.drawImage(video, 0, 0);
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
    );
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
  now: () => Date.now(),
};

/** The browser's camera in the app's own view; the picture is encoded as a JPEG at the quality asked. */
@Injectable()
export class WebCamera extends Camera {
  private session: PhotoSession | null = null;

  async takePhoto(options: PhotoOptions): Promise<CapturedPhoto> {
    this.session?.close();
    const session = new PhotoSession(document, browserDevices, options);
    this.session = session;
    try {
      return await session.run();
    } finally {
      if (this.session === session) this.session = null;
    }
  }

  close(): void {
    this.session?.close();
  }
}
