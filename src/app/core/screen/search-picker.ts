import { Component, ElementRef, computed, input, output, signal, viewChild } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** One entry of a picker. */
export interface PickerChoice {
  value: string;
  label: string;
}

/** Height of one entry in pixels: the virtual list's step and the least touch target. */
export const CHOICE_HEIGHT = 48;

let nextId = 0;

/**
 * A modal list with a search box, for choosing one of many (thousands of) entries: one instance
 * serves every field of a screen, and only the entries in view are in the page. The search box
 * takes the focus; the arrow keys move through the entries and Enter picks one, or Tab reaches
 * them as buttons; Escape or "Close" leaves without a pick.
 */
@Component({
  selector: 'app-search-picker',
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  templateUrl: './search-picker.html',
  styleUrl: './search-picker.scss',
})
export class SearchPicker {
  /** The title and the dialog's name; the dialog takes its name once, when it is first drawn. */
  readonly heading = input.required<string>();
  readonly choices = input.required<readonly PickerChoice[]>();
  /** The value of the entry picked; the picker has closed. */
  readonly picked = output<string>();

  protected readonly choiceHeight = CHOICE_HEIGHT;
  protected readonly listId = `search-picker-${nextId++}`;
  protected readonly isOpen = signal(false);
  protected readonly selected = signal<string | undefined>(undefined);
  protected readonly query = signal('');
  protected readonly active = signal(-1);
  protected readonly shown = computed(() => {
    const words = this.query().trim().toLowerCase();
    const all = this.choices();
    return words ? all.filter((choice) => choice.label.toLowerCase().includes(words)) : all;
  });
  protected readonly activeId = computed(() => (this.active() >= 0 ? this.optionId(this.active()) : null));
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly search = viewChild<ElementRef<HTMLInputElement>>('search');

  /** Opens the list with the current value marked and the search box empty. */
  open(selected?: string): void {
    this.selected.set(selected || undefined);
    this.query.set('');
    this.active.set(-1);
    this.isOpen.set(true);
  }

  /** Closes without a pick. */
  close(): void {
    this.isOpen.set(false);
  }

  protected optionId(index: number): string {
    return `${this.listId}-${index}`;
  }

  // The list measured its height while the modal was still being laid out: it renders only
  // that many entries until told its real size.
  protected presented(): void {
    this.viewport()?.checkViewportSize();
    this.search()?.nativeElement.focus();
  }

  protected filter(text: string): void {
    this.query.set(text);
    this.active.set(this.shown().length ? 0 : -1);
    this.viewport()?.scrollToOffset(0);
  }

  protected choose(choice: PickerChoice): void {
    this.isOpen.set(false);
    this.picked.emit(choice.value);
  }

  protected searchKeydown(event: KeyboardEvent): void {
    const count = this.shown().length;
    const moves: Record<string, number> = {
      ArrowDown: this.active() + 1,
      ArrowUp: this.active() - 1,
      PageDown: this.active() + 8,
      PageUp: this.active() - 8,
      Home: 0,
      End: count - 1,
    };
    if (event.key === 'Enter') {
      const choice = this.shown()[this.active()];
      if (choice) this.choose(choice);
      event.preventDefault();
      return;
    }
    const to = moves[event.key];
    // Home and End keep their meaning inside the text while nothing is active.
    if (to === undefined || count === 0 || ((event.key === 'Home' || event.key === 'End') && this.active() < 0)) return;
    event.preventDefault();
    this.moveTo(Math.min(count - 1, Math.max(0, to)));
  }

  /** Makes an entry the active one and scrolls it into view if it is not. */
  private moveTo(index: number): void {
    this.active.set(index);
    const viewport = this.viewport();
    if (!viewport) return;
    const top = index * CHOICE_HEIGHT;
    const scrolled = viewport.measureScrollOffset();
    const height = viewport.getViewportSize();
    if (top < scrolled) viewport.scrollToOffset(top);
    else if (top + CHOICE_HEIGHT > scrolled + height) viewport.scrollToOffset(top + CHOICE_HEIGHT - height);
  }
}
