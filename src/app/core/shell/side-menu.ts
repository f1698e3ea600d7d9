import { Injectable, inject } from '@angular/core';
import { IonicShell } from './ionic-shell';

/**
 * The side menu as screens and the shell drive it. Before Ionic is set up there is no menu: nothing
 * to close, and it is made with swiping off.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly shell = inject(IonicShell);

  /** Closes the open menu; false when none was open. */
  async close(): Promise<boolean> {
    return this.shell.loaded() ? (await this.shell.load()).menu.close() : false;
  }

  /** Switches opening by swiping on or off. */
  async swipeGesture(enable: boolean): Promise<void> {
    if (this.shell.loaded()) await (await this.shell.load()).menu.swipeGesture(enable);
  }

  /** True while the menu slides in or out. */
  async isAnimating(): Promise<boolean> {
    return this.shell.loaded() ? (await this.shell.load()).menu.isAnimating() : false;
  }
}
