/** A loading indicator once it has been created. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * The overlays that the app shows: alerts, two-button confirmations, toasts and the loading
 * indicator. Pages and services talk to this port so that their logic runs without a browser.
 */
export abstract class Dialogs {
  /** Shows an alert with one "Ok" button; resolves once it is presented. */
  abstract alert(title: string, message: string): Promise<void>;
  /**
   * Shows a two-button confirmation and resolves with the index of the chosen button.
   * Dismissing it by tapping outside counts as the first button.
   */
  abstract confirm(title: string, message: string, buttons: [string, string]): Promise<0 | 1>;
  /** Shows a toast at the top of the screen for the given time. */
  abstract toast(message: string, durationMs: number): Promise<void>;
  /** Creates and presents a loading indicator with the text. */
  abstract loading(message: string): Promise<LoadingHandle>;
  /**
   * Closes every open alert, confirmation, toast and picker (not the loading indicator, which
   * `UtilService` owns). A confirmation closed this way never resolves: its screen is going away.
   */
  abstract closeAll(): void;
}
