// The registry behind the remote-object bridge: pages reach only members of objects registered
// here by name, only when the bridge was enabled for them, and only what the page policy offers
// their kind of page (policy.ts).
import { asCallOf, logRefusal, mayCall, pageKind } from './policy.ts';
import type { RemoteBridge, WebContents } from './types.ts';

// Members that would lead a page out of the object into the language's machinery.
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype', '__defineGetter__', '__defineSetter__',
  '__lookupGetter__', '__lookupSetter__']);

/**
 * Climbs the prototype chain so that methods of a class instance and of its base classes count,
 * and stops before the built-in prototypes: an inherited toString is not reachable, one the object
 * defines itself is.
 */
function reachable(object: object, member: string): boolean {
  // The policy check in invoke works on String(member), where a one-element array reads like its
  // element; here only a real string passes.
  if (typeof member !== 'string' || FORBIDDEN.has(member)) return false;
  for (let o: object | null = object; o && o !== Object.prototype && o !== Function.prototype;
    o = Object.getPrototypeOf(o)) {
    if (Object.prototype.hasOwnProperty.call(o, member)) return true;
  }
  return false;
}

export function createRemoteBridge(isDestroyed: (contents: WebContents) => boolean = (c) => c.isDestroyed()):
  RemoteBridge {
  const objects = new Map<string, object>();
  // Held weakly, so being enabled does not keep a closed page's contents in memory.
  const enabled = new WeakSet<WebContents>();

  return {
    register(name, object) {
      if (typeof name !== 'string' || !name) throw new TypeError('remote object needs a name');
      if (!object || (typeof object !== 'object' && typeof object !== 'function')) {
        throw new TypeError(`remote object "${name}" must be an object`);
      }
      // Registering a name again replaces the object, and the next invoke uses the new one because
      // it looks the name up on each call.
      objects.set(name, object);
    },
    unregister(name) {
      objects.delete(name);
    },
    get(name) {
      return objects.get(name);
    },
    names() {
      return [...objects.keys()];
    },
    enable(contents) {
      enabled.add(contents);
    },
    isEnabled(contents) {
      return enabled.has(contents);
    },
    // Tells only whether the member exists and is reachable; neither enabling nor the page policy
    // is consulted.
    has(name, member) {
      const object = objects.get(name);
      return !!object && reachable(object, member);
    },
    invoke(sender, name, member, args) {
      if (isDestroyed(sender)) throw new Error('Object has been destroyed');
      if (!enabled.has(sender)) throw new Error('the remote-object bridge is not enabled for this page');
      // Worked out anew for each call, since a page may have navigated to another address since
      // the last one.
      const kind = pageKind(sender);
      // Comes before the lookup, so a page without permission gets EACCES whether or not the
      // object is registered.
      if (!mayCall(kind, String(name), String(member))) {
        logRefusal(`"${String(name)}.${String(member)}"`, { sender }, kind);
        throw Object.assign(new Error(`"${String(name)}.${String(member)}" is not offered to this page`), { code: 'EACCES' });
      }
      const object = objects.get(name);
      if (!object) throw new Error(`no remote object "${name}"`);
      if (!reachable(object, member)) throw new Error(`remote object "${name}" has no member "${member}"`);
      const value = (object as Record<string, unknown>)[member];
      // The object is passed as this, which its methods may rely on. callerKind() gives this kind
      // only during the synchronous part of the call; after an await inside the member it has
      // already been restored.
      if (typeof value === 'function') return asCallOf(kind, () => Reflect.apply(value, object, Array.isArray(args) ? args : []));
      // A plain property is read with no arguments or an empty list; passing [1] to it throws
      // instead of dropping the argument.
      if (Array.isArray(args) && args.length) throw new TypeError(`"${name}.${member}" is not a function`);
      return value;
    },
  };
}
