// Node flags of the sync child: the collector is exposed so that the engine gives back the
// garbage of a round over many files at once (see engine/heap.ts).
export const CHILD_NODE_FLAGS: readonly string[] = ['--expose-gc'];

// The C allocator makes an arena per thread that allocates (the hash workers, the file-system
// threads), and memory freed in them stays with the process: two arenas keep the child about
// 15-20 MiB smaller at 100,000 files, at no measured cost in speed.
export const CHILD_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
