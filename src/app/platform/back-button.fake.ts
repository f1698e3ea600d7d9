import { BackButton } from './back-button';

export class FakeBackButton extends BackButton {
  private readonly actions: { priority: number; action: () => void }[] = [];

  register(priority: number, action: () => void): () => void {
    const entry = { priority, action };
    this.actions.push(entry);
    return () => this.actions.splice(this.actions.indexOf(entry), 1);
  }

  /** Priorities of the actions currently registered. */
  get priorities(): number[] {
    return this.actions.map((a) => a.priority);
  }

  /** Settles when the action of the last press has, for an action that returns a promise. */
  lastPress: Promise<unknown> = Promise.resolve();

  /** Runs the highest-priority action, as a press of the button would. */
  press(): boolean {
    const top = [...this.actions].sort((a, b) => b.priority - a.priority)[0];
    this.lastPress = Promise.resolve(top?.action());
    return !!top;
  }
}
