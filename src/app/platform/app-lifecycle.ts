/** Device readiness, closing the application, status bar and splash screen. */
export abstract class AppLifecycle {
  /** Resolves when the device platform is ready. */
  abstract ready(): Promise<void>;
  /** Closes the application (no effect in a browser). */
  abstract exitApp(): void;
  /** Gives the status bar its default style (no effect in a browser). */
  abstract styleStatusBarDefault(): Promise<void>;
  /** Hides the splash screen (no effect in a browser). */
  abstract hideSplashScreen(): Promise<void>;
}
