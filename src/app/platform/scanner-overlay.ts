import { Component, ElementRef, input, output, viewChild } from '@angular/core';

/**
 * The full-screen camera view of a scan: the live video, a status line, an optional sweeping line,
 * and the torch and cancel buttons. It only shows; the scan session drives it.
 */
@Component({
  selector: 'app-scanner-overlay',
  templateUrl: './scanner-overlay.html',
  styleUrl: './scanner-overlay.scss',
  host: { class: 'barcode-scanner', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Barcode scanner' },
})
export class ScannerOverlay {
  readonly status = input('Point the camera at the barcode');
  readonly scanLine = input(false);
  readonly torchShown = input(false);
  readonly torchOn = input(false);
  /** The torch button was tapped. */
  readonly torchToggled = output<void>();
  /** The cancel button was tapped. */
  readonly cancelled = output<void>();

  private readonly videoRef = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  /** The element the camera stream plays in. */
  get video(): HTMLVideoElement {
    return this.videoRef().nativeElement;
  }
}
