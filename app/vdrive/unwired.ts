// The place of a neighbour that the entry's wiring fills in: a call that arrives before it is
// there is a fault of the wiring, so it throws instead of passing as done.
export function unwired(name: string): (...args: any[]) => never {
  return () => {
    throw new Error(`${name} is not wired: the entry's wiring provides it`);
  };
}

export default unwired;
