// Lifetimes of drawn slides: everything a view or an object creates is added to one store as it is
// created, so that releasing it is one call and nothing is left behind.

export type Cleanup = () => void;

export interface Disposable {
  dispose(): void;
}

/**
 * Runs its cleanups once, in the order they were added. A cleanup added after disposal runs at once;
 * one that throws does not stop the others, and the first failure is raised when all have run.
 */
export class DisposableStore implements Disposable {
  #items: Cleanup[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  add(item: Cleanup | Disposable | null | undefined): void {
    if (item == null) return;
    const cleanup = typeof item === 'function' ? item : () => item.dispose();
    if (this.#disposed) cleanup();
    else this.#items.push(cleanup);
  }

  /** Adds the listener and registers its removal. */
  listen(
    target: EventTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions | boolean,
  ): void {
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items;
    this.#items = [];
    let failure: { error: unknown } | null = null;
    for (const cleanup of items) {
      try {
        cleanup();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
