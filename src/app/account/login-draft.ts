import { Injectable } from '@angular/core';
import type { LoginData } from '../backend/records';

/** What the user has typed and chosen on a login screen. */
export interface LoginDraftState {
  role: LoginData['role'];
  phone: string | null;
  userId: string;
  password: string;
  showPass: boolean;
}

/**
 * Carries the start login's state to the login the stack makes when it takes over (see
 * `Navigation`). Taken once: a login made later, by a logout, starts afresh.
 */
@Injectable({ providedIn: 'root' })
export class LoginDraft {
  private kept: LoginDraftState | null = null;

  keep(state: LoginDraftState): void {
    this.kept = state;
  }

  /** The kept state, which is forgotten with this call. */
  take(): LoginDraftState | null {
    const state = this.kept;
    this.kept = null;
    return state;
  }
}
