// A small named-event emitter for page code (no Node modules in the browser).
export type Listener = (...args: any[]) => void;

export class Emitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, fn: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, fn: Listener): this {
    // The wrapper takes itself off before calling fn, so an emit of the same event from inside fn
    // does not run it again.
    const wrapped: Listener = (...args) => {
      this.off(event, wrapped);
      fn(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, fn: Listener): this {
    const list = this.listeners.get(event);
    // Drops every registration of fn, including repeated ones, and stores a new array instead of
    // changing the old one.
    if (list) this.listeners.set(event, list.filter((l) => l !== fn));
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // Iterates over a copy because `on` pushes into the stored array: a listener added during this
    // emit first runs at the next one.
    for (const fn of [...list]) fn(...args);
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export default Emitter;
