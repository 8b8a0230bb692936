// The base of the app-wide notifiers: a value holder that tells its listeners when it changed.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** How many times the notifier has notified; lets React tell one state from the next. */
  get changeCount(): number {
    return this.changes;
  }

  /**
   * Calls every listener registered now, in the order they were added. A listener that fails
   * does not keep the others from hearing of the change.
   */
  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
