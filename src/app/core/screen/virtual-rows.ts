import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Component, Directive, TemplateRef, computed, contentChild, inject, input } from '@angular/core';

/** What a row template sees: the item, and its place in the whole list. */
export interface RowContext<T> {
  $implicit: T;
  index: number;
}

/** The row template of a `app-virtual-rows`, typed by the list it is given: `<ng-template [rowOf]="list" let-item>`. */
@Directive({ selector: 'ng-template[rowOf]' })
export class RowOf<T> {
  readonly rowOf = input.required<readonly T[]>();
  readonly template = inject<TemplateRef<RowContext<T>>>(TemplateRef);

  static ngTemplateContextGuard<T>(_dir: RowOf<T>, context: unknown): context is RowContext<T> {
    return true;
  }
}

/** Lists up to this long render every row: they cost little, and each row is in the page for search and tests. */
export const EAGER_ROWS = 40;

/**
 * A list that fills its parent and scrolls by itself (the surrounding `ion-content` has its own
 * scrolling off), rendering only the rows on screen plus a buffer once it is longer than
 * `EAGER_ROWS`. Rows have a fixed height, which the row styles must keep.
 */
@Component({
  selector: 'app-virtual-rows',
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, NgTemplateOutlet],
  template: `
    @if (eager()) {
      <div class="rows-scroller" role="list" [attr.aria-label]="label()">
        @for (item of items(); track $index) {
          <div role="listitem" [style.height.px]="rowHeight()">
            <ng-container *ngTemplateOutlet="row().template; context: { $implicit: item, index: $index }" />
          </div>
        }
      </div>
    } @else {
      <cdk-virtual-scroll-viewport
        class="rows-scroller"
        role="list"
        [attr.aria-label]="label()"
        [itemSize]="rowHeight()"
        [minBufferPx]="rowHeight() * 4"
        [maxBufferPx]="rowHeight() * 8"
      >
        <!-- A screen reader hears where a row stands in the whole list, not in the rendered part. -->
        <div
          *cdkVirtualFor="let item of items(); let i = index; trackBy: byIndex"
          role="listitem"
          [attr.aria-setsize]="items().length"
          [attr.aria-posinset]="i + 1"
          [style.height.px]="rowHeight()"
        >
          <ng-container *ngTemplateOutlet="row().template; context: { $implicit: item, index: i }" />
        </div>
      </cdk-virtual-scroll-viewport>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: 1 1 auto;
      min-height: 0;
      height: 100%;
    }
    .rows-scroller {
      display: block;
      height: 100%;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
  `,
})
export class VirtualRows<T> {
  /** Height in px of every row, as its styles keep it. */
  readonly rowHeight = input.required<number>();
  /** The list's accessible name. */
  readonly label = input<string>();
  protected readonly row = contentChild.required<RowOf<T>>(RowOf);
  protected readonly items = computed(() => this.row().rowOf());
  protected readonly eager = computed(() => this.items().length <= EAGER_ROWS);
  protected readonly byIndex = (index: number) => index;
}
