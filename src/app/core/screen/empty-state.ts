import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * What a list screen shows once its list has come back empty: a sentence, and a button that asks
 * again (the toast or alert that says so is gone after a few seconds).
 */
@Component({
  selector: 'app-empty-state',
  imports: [IonButton],
  template: `
    <p class="empty-state-text" role="status">{{ text() }}</p>
    <ion-button class="empty-state-refresh" fill="outline" (click)="refresh.emit()">Refresh</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 48px 24px;
      text-align: center;
    }
    .empty-state-text {
      margin: 0;
      color: #3c4043;
      font-size: 1rem;
    }
  `,
})
export class EmptyState {
  readonly text = input.required<string>();
  /** "Refresh" was tapped. */
  readonly refresh = output<void>();
}
