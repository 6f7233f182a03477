// Finds the property name under which an object holds a value: its own properties first, then
// those of its class and the class's ancestors. Class methods are not enumerable, so the walk
// reads property names level by level instead of for...in; accessors are never invoked.
export function Reflect_(value: unknown, object: unknown): string | null {
  if (object === null || object === undefined) return null;
  const seen = new Set<string>();
  let level: any = object;
  while (level && level !== Object.prototype) {
    for (const name of Object.getOwnPropertyNames(level)) {
      if (seen.has(name)) continue;
      seen.add(name);
      const desc = Object.getOwnPropertyDescriptor(level, name);
      if (desc && 'value' in desc && desc.value === value) return name;
    }
    level = Object.getPrototypeOf(level);
  }
  return null;
}

export default Reflect_;
