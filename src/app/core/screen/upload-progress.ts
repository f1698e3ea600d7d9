import { Component, computed, input } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { UploadProgress } from '../http/http-transport';

/** "Sending photographs · 3.2 of 12.5 MB" (kB below a megabyte); the sent figure never runs ahead. */
export function uploadProgressText({ sent, total }: UploadProgress): string {
  const [unit, name] = total >= 1e6 ? [1e6, 'MB'] : [1e3, 'kB'];
  const whole = Math.round((total / unit) * 10) / 10;
  // Rounded down, so that only a finished upload shows the total.
  const part = sent >= total ? whole : Math.min(Math.floor((sent / unit) * 10) / 10, whole);
  return `Sending photographs · ${part.toFixed(1)} of ${whole.toFixed(1)} ${name}`;
}

/** The progress line of an upload, its exact byte figures in `data-sent` and `data-total`. */
@Component({
  selector: 'app-upload-progress',
  imports: [IonProgressBar],
  template: `
    <p class="upload-progress" role="status" [attr.data-sent]="progress().sent" [attr.data-total]="progress().total">
      {{ text() }}
    </p>
    <ion-progress-bar [value]="fraction()" aria-hidden="true"></ion-progress-bar>
  `,
  styles:
    ':host { display: block; background: var(--ion-background-color, #fff); } .upload-progress { margin: 4px 12px; font-weight: 600; }',
})
export class UploadProgressLine {
  readonly progress = input.required<UploadProgress>();
  protected readonly text = computed(() => uploadProgressText(this.progress()));
  protected readonly fraction = computed(() => {
    const { sent, total } = this.progress();
    return total > 0 ? Math.min(sent / total, 1) : 0;
  });
}
