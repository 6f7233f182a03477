// Node flags of the sync child: the collector is exposed so that the engine gives back the
// garbage of a round over many files at once (see engine/heap.ts).
export const CHILD_NODE_FLAGS: readonly string[] = ['--expose-gc'];
