/** Hardware back button actions with priorities; the highest priority runs. */
export abstract class BackButton {
  /** Registers an action; the returned function removes it. */
  abstract register(priority: number, action: () => void): () => void;
}
