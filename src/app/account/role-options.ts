/*
 * Draws a list of options and reports the chosen one by dismissing the pop-over that holds it. The
 * option equal to `value` gets tabindex 0 and takes the focus after the first render. From there a
 * click, or Enter or Space through `onKey`, ends in `choose`, while arrow keys just move the focus
 * and the tab stop.
 */
import { Component, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * The values must differ within one list, since the template tracks options by them.
 */
export interface RoleOption<T extends string> {
  value: T;
  label: string;
}

/**
 * The pop-over list of the login screen's role picker: a listbox whose options close it with their
 * value, the one already chosen included. Arrow keys move between options; Enter or Space choose.
 */
@Component({
  selector: 'app-role-options',
  template: `
    <div class="role-options" role="listbox" aria-label="Role">
      @for (option of options(); track option.value) {
        <div
          class="role-option"
          role="option"
          [attr.aria-selected]="option.value === value()"
          [attr.tabindex]="option.value === value() ? 0 : -1"
          [attr.data-value]="option.value"
          (click)="choose(option.value)"
          (keydown)="onKey($event)"
        >
          <span>{{ option.label }}</span>
          @if (option.value === value()) {
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M4 12l5 5L20 6" fill="none" stroke="currentColor" stroke-width="2.4" />
            </svg>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .role-options {
      padding: 4px 0;
    }
    .role-option {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      min-height: 48px;
      padding: 0 16px;
      cursor: pointer;
      color: var(--ion-text-color, #000);
    }
    .role-option[aria-selected='true'] {
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    .role-option:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: -3px;
    }
  `,
})
export class RoleOptions {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly value = input<string>();
  readonly options = input<RoleOption<string>[]>([]);
  /** Set by the pop-over that shows this list. */
  popover?: { dismiss(data?: unknown): Promise<boolean> };

  /**
   * The options are not in the DOM yet while the constructor runs, hence the callback after
   * rendering. When no option matches `value`, none has tabindex 0 and the focus stays where it
   * was.
   */
  constructor() {
    afterNextRender(() =>
      this.optionElements()
        .find((o) => o.tabIndex === 0)
        ?.focus(),
    );
  }

  /**
   * Without a pop-over this does nothing.
   */
  protected choose(value: string): void {
    void this.popover?.dismiss(value);
  }

  protected onKey(event: KeyboardEvent): void {
    // Read from the DOM at each key press, so the order is the one on screen.
    const options = this.optionElements();
    const at = options.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      this.choose(options[at].dataset['value'] ?? '');
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding `length - 1` steps back without a negative remainder: with 3 options, up from index
      // 0 gives (0 + 2) % 3 = 2.
      const next = options[(at + (event.key === 'ArrowDown' ? 1 : options.length - 1)) % options.length];
      // Keeps a single option in the tab order, so Tab returns to the one last focused.
      options.forEach((o) => (o.tabIndex = o === next ? 0 : -1));
      next.focus();
    }
  }

  private optionElements(): HTMLElement[] {
    return [...this.host.nativeElement.querySelectorAll<HTMLElement>('[role="option"]')];
  }
}
