// A cancellable event handed to listeners.
import type { DesktopEvent } from './types.ts';

/**
 * Both members share one closure flag that nothing resets, and the getter reads it live, so check
 * after listeners ran.
 */
export function desktopEvent(): DesktopEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function destroyedError(): Error {
  return new Error('Object has been destroyed');
}
