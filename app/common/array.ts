// Property searches in lists of records.

function checked(list: unknown, names: unknown[]): boolean {
  if (!Array.isArray(list)) console.warn('indexOfProp: list is not an array');
  for (const n of names) if (typeof n !== 'string') console.warn('indexOfProp: property name is not text');
  return list != null;
}

type Indexed = { length: number; [i: number]: unknown };

/** Position of the first element whose property `name` is strictly equal to value; -1 when none. */
export function indexOfProp(list: ArrayLike<unknown>, name: string, value: unknown): number {
  if (!checked(list, [name])) return -1;
  const l = list as Indexed;
  for (let i = 0; i < l.length; i++) {
    const e = l[i] as Record<string, unknown> | null | undefined;
    if (e != null && e[name] === value) return i;
  }
  return -1;
}

/** Position of the first element whose property `name` holds a record whose `name2` is strictly value. */
export function indexOfProp2(list: ArrayLike<unknown>, name: string, name2: string, value: unknown): number {
  if (!checked(list, [name, name2])) return -1;
  const l = list as Indexed;
  for (let i = 0; i < l.length; i++) {
    const e = l[i] as Record<string, unknown> | null | undefined;
    const inner = e == null ? undefined : (e[name] as Record<string, unknown> | null | undefined);
    if (inner != null && typeof inner === 'object' && inner[name2] === value) return i;
  }
  return -1;
}

export const array = { indexOfProp, indexOfProp2 };
export default array;
