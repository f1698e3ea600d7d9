import { ComponentFixture } from '@angular/core/testing';

/** A button's accessible name: its label (which Ionic moves onto the inner button) or its text. */
export function nameOf(button: HTMLElement): string {
  const inner = button.shadowRoot?.querySelector('button');
  const label = button.getAttribute('aria-label') ?? inner?.getAttribute('aria-label');
  return label ?? button.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

type MethodName<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/** A screen driven through its template: buttons tapped by name, each tap waited for. */
export class ScreenDriver<T extends object> {
  // A tap's handler runs on, out of the template's sight: each tap waits for what it started.
  private readonly started: unknown[] = [];

  constructor(
    protected readonly fixture: ComponentFixture<T>,
    handlers: readonly MethodName<T>[],
  ) {
    // Wrapped by hand rather than spied on: this file is compiled with the app too, without the runner.
    const page = fixture.componentInstance as Record<MethodName<T>, (...args: unknown[]) => unknown>;
    for (const name of handlers) {
      const handler = page[name];
      page[name] = (...args) => {
        const result = handler.apply(page, args);
        this.started.push(result);
        return result;
      };
    }
  }

  protected get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  /** Settles once every handler started so far has finished. */
  async settled(): Promise<void> {
    await Promise.all(this.started);
    await this.fixture.whenStable();
  }

  /** The button (or button-like row) labelled or reading `label`, inside `within` if given. */
  button(label: string, within?: string): HTMLElement & { disabled: boolean } {
    const scope = within ? this.root.querySelector<HTMLElement>(within) : this.root;
    const buttons = [...(scope?.querySelectorAll<HTMLElement>('ion-button, ion-item[button]') ?? [])];
    const found = buttons.filter((b) => nameOf(b) === label);
    if (found.length !== 1) throw new Error(`${found.length} buttons "${label}" among ${buttons.map(nameOf).join(', ')}`);
    return found[0] as HTMLElement & { disabled: boolean };
  }

  /** Taps the button and waits for what it started. */
  async tap(label: string, within?: string): Promise<void> {
    this.press(label, within);
    await this.settled();
  }

  /** Taps the button and goes on at once, while what it started runs. */
  press(label: string, within?: string): void {
    this.button(label, within).click();
  }
}
