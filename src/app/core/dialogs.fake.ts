import { Dialogs, LoadingHandle } from './dialogs';

/** Records what would be shown; confirmations answer from a queue (default: first button). */
export class FakeDialogs extends Dialogs {
  readonly alerts: { title: string; message: string }[] = [];
  readonly confirms: { title: string; message: string; buttons: [string, string] }[] = [];
  readonly toasts: string[] = [];
  readonly answers: (0 | 1)[] = [];
  /** Texts of the loading indicators currently shown. */
  readonly shownLoaders: string[] = [];
  created = 0;
  /** The most indicators that were on screen at one time. */
  peakLoaders = 0;

  /** When set, indicator creation waits for `releaseLoaders()`. */
  holdLoaders = false;
  private held: (() => void)[] = [];
  private readonly pending = new Set<Promise<unknown>>();

  get messages(): string[] {
    return this.alerts.map((a) => a.message);
  }

  get lastMessage(): string | undefined {
    return this.alerts.at(-1)?.message;
  }

  async alert(title: string, message: string): Promise<void> {
    this.alerts.push({ title, message });
  }

  async confirm(title: string, message: string, buttons: [string, string]): Promise<0 | 1> {
    this.confirms.push({ title, message, buttons });
    return this.answers.shift() ?? 0;
  }

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  loading(message: string): Promise<LoadingHandle> {
    this.created++;
    return this.track(this.createLoader(message));
  }

  /**
   * Resolves once every indicator started so far has appeared and every dismissal asked for has
   * finished, however many steps that takes. Held indicators count once released.
   */
  async settled(): Promise<void> {
    // A few idle steps more: an indicator may be started only once the previous one has gone.
    for (let idle = 0; idle < 10;) {
      if (this.pending.size > 0) {
        await Promise.allSettled([...this.pending]);
        idle = 0;
      } else {
        await Promise.resolve();
        idle++;
      }
    }
  }

  private async createLoader(message: string): Promise<LoadingHandle> {
    if (this.holdLoaders) await new Promise<void>((resolve) => this.held.push(resolve));
    this.shownLoaders.push(message);
    this.peakLoaders = Math.max(this.peakLoaders, this.shownLoaders.length);
    return {
      dismiss: () =>
        this.track(
          (async () => {
            const i = this.shownLoaders.indexOf(message);
            if (i >= 0) this.shownLoaders.splice(i, 1);
          })(),
        ),
    };
  }

  closedAll = 0;

  closeAll(): void {
    this.closedAll++;
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.pending.add(operation);
    const done = () => this.pending.delete(operation);
    operation.then(done, done);
    return operation;
  }

  releaseLoaders(): void {
    this.held.splice(0).forEach((resolve) => resolve());
  }
}
