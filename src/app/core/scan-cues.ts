import { Injectable, inject, signal } from '@angular/core';
import { ScanCue, ScanFeedback } from '../platform/scan-feedback';
import { AppPreferences } from './app-preferences';
import { PrefKey } from './storage-keys';

/** The cue of every scan or typed VIN: always a vibration, a tone unless the auditor turned sound off. */
@Injectable({ providedIn: 'root' })
export class ScanCues {
  private readonly feedback = inject(ScanFeedback);
  private readonly prefs = inject(AppPreferences);

  /** Whether scans are also heard; on until turned off. */
  readonly soundOn = signal(this.prefs.get(PrefKey.scanSound) !== 'off');

  /** A good read. */
  accepted(): void {
    this.cue('accepted');
  }

  /** An invalid or already captured VIN. */
  refused(): void {
    this.cue('refused');
  }

  setSound(on: boolean): void {
    this.soundOn.set(on);
    this.prefs.set(PrefKey.scanSound, on ? 'on' : 'off');
  }

  private cue(cue: ScanCue): void {
    this.feedback.vibrate(cue);
    if (this.soundOn()) this.feedback.tone(cue);
  }
}
