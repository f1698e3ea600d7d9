import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLLABLE } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Component, Directive, TemplateRef, ViewEncapsulation, computed, contentChild, inject, input } from '@angular/core';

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

/** Lists up to this long render every row: they cost little, and the whole list stays in the page. */
export const EAGER_ROWS = 40;

/**
 * A list that fills its parent and scrolls by itself (the surrounding `ion-content` has its own
 * scrolling off), rendering only the rows on screen plus a buffer once it is longer than
 * `EAGER_ROWS`. Rows have a fixed height, which the row styles must keep; `.list-row` (a button
 * or a block) gives a row the look of an item at that height. Inside a `cdkVirtualScrollingElement`
 * the rows scroll with that element instead, together with whatever stands above them.
 */
@Component({
  selector: 'app-virtual-rows',
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, NgTemplateOutlet],
  template: `
    @if (eager()) {
      <div class="rows-scroller" role="list" [attr.aria-label]="label()" [class.ion-content-scroll-host]="scrollHost()">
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
        [class.ion-content-scroll-host]="scrollHost()"
        [itemSize]="rowHeight()"
        [minBufferPx]="rowHeight() * 4"
        [maxBufferPx]="rowHeight() * 5"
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
  // Not encapsulated: the row look below is for the rows the screens project, and scoped by this element.
  encapsulation: ViewEncapsulation.None,
  host: { '[class.rows-in-page]': 'inPage' },
  styles: `
    app-virtual-rows {
      display: block;
      flex: 1 1 auto;
      min-height: 0;
      height: 100%;
    }
    app-virtual-rows .rows-scroller {
      display: block;
      height: 100%;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    app-virtual-rows.rows-in-page {
      flex: none;
      height: auto;
    }
    app-virtual-rows.rows-in-page .rows-scroller {
      height: auto;
      overflow: visible;
      overscroll-behavior: auto;
      /* Rows coming and going during a fling leave the rest of the page's layout alone. */
      contain: layout paint style;
    }
    app-virtual-rows [role='listitem'] {
      contain: layout paint style;
    }
    /* A plain row shaped as an Ionic item: far cheaper to create while a fling renders rows. */
    app-virtual-rows .list-row {
      box-sizing: border-box;
      display: block;
      width: 100%;
      height: 100%;
      margin: 0;
      padding: 10px 16px;
      border: 0;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      overflow: hidden;
    }
    app-virtual-rows button.list-row {
      cursor: pointer;
    }
    app-virtual-rows button.list-row:active {
      background: var(--ion-color-step-100, #e6e6e6);
    }
    app-virtual-rows button.list-row:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -2px;
    }
    app-virtual-rows .list-row p {
      margin: 0;
      font-size: 14px;
      line-height: 20px;
      color: var(--ion-text-color-step-400, #666);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class VirtualRows<T> {
  /** Height in px of every row, as its styles keep it. */
  readonly rowHeight = input.required<number>();
  /** The list's accessible name. */
  readonly label = input<string>();
  /**
   * The rows' scroller is the one the surrounding `ion-content` scrolls by, for its pull-to-refresh.
   * A refresher looks for it once, when it is attached: attach it again when the list switches
   * between all rows and virtual ones (the scroller is another element then).
   */
  readonly scrollHost = input(false);
  protected readonly row = contentChild.required<RowOf<T>>(RowOf);
  protected readonly items = computed(() => this.row().rowOf());
  protected readonly eager = computed(() => this.items().length <= EAGER_ROWS);
  protected readonly byIndex = (index: number) => index;
  protected readonly inPage = inject(VIRTUAL_SCROLLABLE, { optional: true }) !== null;
}
