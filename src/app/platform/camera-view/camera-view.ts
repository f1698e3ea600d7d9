import { CAMERA_VIEW_TEMPLATE } from './camera-view.template';

/** What the view's buttons and keys ask for; a missing action leaves its button hidden. */
export interface CameraViewActions {
  cancel(): void;
  torch?(): void;
  shutter?(): void;
  retake?(): void;
  accept?(): void;
}

export interface CameraViewOptions {
  /** The dialog's accessible name. */
  label: string;
  /** The first status line. */
  prompt: string;
  /** The sweeping aim line of the scanner. */
  scanning: boolean;
}

type ButtonName = 'torch' | 'shutter' | 'retake' | 'accept' | 'cancel';

/**
 * The full-screen camera view shared by the photo camera and the barcode scanner: live preview,
 * still review, torch, cancel. It is a modal dialog: the page behind is inert while it is open, Tab
 * stays among its buttons, Escape cancels, and focus goes back where it was when it closes.
 */
export class CameraView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  private readonly still: HTMLImageElement;
  private readonly status: HTMLElement;
  private readonly buttons = {} as Record<ButtonName, HTMLButtonElement>;
  private returnFocus: HTMLElement | null = null;
  private madeInert: Element[] = [];
  private readonly onKey = (event: KeyboardEvent) => this.key(event);
  private readonly onFocusIn = (event: FocusEvent) => {
    if (!this.root.contains(event.target as Node)) this.focusFirst();
  };

  constructor(
    private readonly doc: Document,
    options: CameraViewOptions,
    private readonly actions: CameraViewActions,
  ) {
    this.root = doc.createElement('div');
    this.root.className = 'camera-view';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', options.label);
    this.root.innerHTML = CAMERA_VIEW_TEMPLATE;
    this.video = this.part('.camera-view-video');
    this.still = this.part('.camera-view-still');
    this.status = this.part('.camera-view-status');
    this.status.textContent = options.prompt;
    if (!options.scanning) this.part('.camera-view-aim').remove();
    for (const name of ['torch', 'shutter', 'retake', 'accept', 'cancel'] as const) {
      const button = this.part<HTMLButtonElement>(`.camera-view-${name}`);
      button.addEventListener('click', () => this.actions[name]?.());
      this.buttons[name] = button;
    }
    this.video.muted = true;
    this.video.playsInline = true;
  }

  /** Shows the view over everything and moves focus into it. */
  open(): void {
    const active = this.doc.activeElement;
    this.returnFocus = active instanceof HTMLElement ? active : null;
    this.madeInert = [...this.doc.body.children].filter((child) => !child.hasAttribute('inert'));
    this.madeInert.forEach((child) => child.setAttribute('inert', ''));
    this.doc.body.append(this.root);
    this.doc.addEventListener('keydown', this.onKey, true);
    this.doc.addEventListener('focusin', this.onFocusIn);
    this.showPreview();
  }

  /** Removes the view and gives the page back its focus. */
  close(): void {
    this.doc.removeEventListener('keydown', this.onKey, true);
    this.doc.removeEventListener('focusin', this.onFocusIn);
    this.root.remove();
    this.madeInert.forEach((child) => child.removeAttribute('inert'));
    this.madeInert = [];
    if (this.returnFocus?.isConnected) this.returnFocus.focus();
    this.returnFocus = null;
  }

  setStatus(text: string): void {
    this.status.textContent = text;
  }

  showTorch(available: boolean): void {
    this.buttons.torch.hidden = !(available && this.actions.torch);
  }

  /** Marks the torch as switched on or off. */
  setTorch(on: boolean): void {
    this.buttons.torch.setAttribute('aria-pressed', String(on));
  }

  get torchOn(): boolean {
    return this.buttons.torch.getAttribute('aria-pressed') === 'true';
  }

  /** Enables the shutter once the camera shows a picture. */
  setLive(live: boolean): void {
    this.buttons.shutter.disabled = !live;
  }

  /** The live picture, with the shutter when there is one. */
  showPreview(): void {
    this.video.hidden = false;
    this.still.hidden = true;
    this.still.removeAttribute('src');
    this.buttons.shutter.hidden = !this.actions.shutter;
    this.buttons.retake.hidden = true;
    this.buttons.accept.hidden = true;
    this.focusFirst();
  }

  /** The photograph just taken, to be retaken or used. */
  showStill(url: string): void {
    this.still.src = url;
    this.still.hidden = false;
    this.video.hidden = true;
    this.buttons.shutter.hidden = true;
    this.buttons.retake.hidden = false;
    this.buttons.accept.hidden = false;
    this.buttons.accept.focus();
  }

  /** The buttons that can be reached now, in tab order. */
  controls(): HTMLButtonElement[] {
    return Object.values(this.buttons)
      .filter((button) => !button.hidden && !button.disabled)
      .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  }

  /** Moves focus to the first button that can be used now. */
  focusFirst(): void {
    this.controls()[0]?.focus();
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.actions.cancel();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = this.controls();
    if (controls.length === 0) return;
    const at = controls.indexOf(this.doc.activeElement as HTMLButtonElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 ? 0 : at + 1;
    event.preventDefault();
    controls[next].focus();
  }

  private part<T extends HTMLElement>(selector: string): T {
    const found = this.root.querySelector<T>(selector);
    if (!found) throw new Error(`camera view template has no ${selector}`);
    return found;
  }
}
