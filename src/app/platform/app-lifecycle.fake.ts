/*
 * In-memory lifecycle for tests: ready() settles at once, and the other calls only leave a count
 * or flag to read.
 */
import { AppLifecycle } from './app-lifecycle';

export class FakeAppLifecycle extends AppLifecycle {
  exits = 0;
  statusBarStyled = false;
  splashHidden = false;

  async ready(): Promise<void> {}

  exitApp(): void {
    this.exits++;
  }

  async styleStatusBarDefault(): Promise<void> {
    this.statusBarStyled = true;
  }

  async hideSplashScreen(): Promise<void> {
    this.splashHidden = true;
  }
}
