/**
 * A list of observers notified, in the order they registered, when the owner
 * says something changed. Once disposed it notifies no one and accepts no one.
 */
export type ChangeListener = () => void;

export class ChangeNotifier {
  private _listeners: ChangeListener[] = [];
  private _disposed = false;
  private _version = 0;

  /** How many notifications were made: a new number for every change. */
  get version(): number {
    return this._version;
  }

  addListener(fn: ChangeListener): void {
    if (this._disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: ChangeListener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Calls every observer registered now. An observer that throws does not keep
   * the others from hearing of the change; its error is printed.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Releases the observer list; later notifications reach no one. */
  disposeNotifier(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
