import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';

export interface RoleOption<T extends string> {
  value: T;
  label: string;
}

/** The pop-over list of the login screen's role picker; dismisses with the chosen value. */
@Component({
  selector: 'app-role-options',
  imports: [IonList, IonItem, IonRadioGroup, IonRadio],
  template: `
    <ion-list lines="none" aria-label="Role">
      <ion-radio-group [value]="value()" (ionChange)="choose($event.detail.value)">
        @for (option of options(); track option.value) {
          <ion-item>
            <ion-radio [value]="option.value" justify="space-between">{{ option.label }}</ion-radio>
          </ion-item>
        }
      </ion-radio-group>
    </ion-list>
  `,
})
export class RoleOptions {
  readonly value = input<string>();
  readonly options = input<RoleOption<string>[]>([]);
  /** Set by the pop-over that shows this list. */
  popover?: { dismiss(data?: unknown): Promise<boolean> };

  protected choose(value: string): void {
    void this.popover?.dismiss(value);
  }
}
