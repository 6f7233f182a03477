// The main process's event hub: named events with ordered listeners.
type Listener = (...args: any[]) => void;

const events = new Map<string, Listener[]>();
// once-listener -> the wrapper registered for it
const onceWrappers = new Map<Listener, Listener>();

/**
 * Stores an empty list for a new name, so only the registering methods use it; off, emit and
 * listenerCount read the map directly.
 */
function list(event: string): Listener[] {
  let l = events.get(event);
  if (!l) events.set(event, (l = []));
  return l;
}

function wrapOnce(event: string, listener: Listener): Listener {
  const wrapper: Listener = (...args) => {
    // Removed before the call, so a listener that emits the same event again is not run twice by
    // one registration.
    MyDispatcher.off(event, wrapper);
    // off was handed the wrapper, which is no key of this map, so the entry is deleted here.
    onceWrappers.delete(listener);
    listener(...args);
  };
  onceWrappers.set(listener, wrapper);
  return wrapper;
}

export const MyDispatcher = {
  on(event: string, listener: Listener): void {
    list(event).push(listener);
  },
  addListener(event: string, listener: Listener): void {
    MyDispatcher.on(event, listener);
  },
  prependListener(event: string, listener: Listener): void {
    // The latest prepended runs first: prepending A, then B, gives B, A.
    list(event).unshift(listener);
  },
  once(event: string, listener: Listener): void {
    list(event).push(wrapOnce(event, listener));
  },
  prependOnceListener(event: string, listener: Listener): void {
    list(event).unshift(wrapOnce(event, listener));
  },
  off(event: string, listener: Listener): void {
    const l = events.get(event);
    if (!l) return;
    const wrapper = onceWrappers.get(listener);
    // Finds the earliest match only: a listener added twice with on takes two calls to remove.
    const i = l.findIndex((x) => x === listener || (wrapper !== undefined && x === wrapper));
    if (i < 0) return;
    const [removed] = l.splice(i, 1);
    if (removed === wrapper) onceWrappers.delete(listener);
    // Dropping the empty list keeps eventNames to names that still have listeners.
    if (l.length === 0) events.delete(event);
  },
  removeListener(event: string, listener: Listener): void {
    MyDispatcher.off(event, listener);
  },
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously; one that throws skips the rest, and its error reaches the
    // caller of emit.
    const l = events.get(event);
    if (!l) return;
    // listeners added or removed meanwhile count from the next emit
    for (const listener of [...l]) listener(...args);
  },
  removeAllListeners(event?: string): void {
    if (event === undefined) {
      events.clear();
      onceWrappers.clear();
    } else {
      events.delete(event);
    }
  },
  eventNames(): string[] {
    return [...events.keys()];
  },
  listenerCount(event: string): number {
    return events.get(event)?.length ?? 0;
  },
};

export default MyDispatcher;
