// Node flags of the sync child: the collector is exposed so that the engine gives back the
// garbage of a round over many files at once (see engine/heap.ts); the young generation is kept
// at 2 x 8 MiB, where V8 let it grow to 2 x 16 MiB and kept it so once a large round had passed
// (at 100,000 files 16 MiB less after every row, and no slower first round).
// WebAssembly stays on V8's baseline compiler: the only module the child runs is the HTTP client's
// response parser, whose optimised compile cost about 120 ms of CPU on background threads at the
// first request of the process (the first upload after a start) and never paid back, not even
// over thousands of requests or large bodies.
// V8's memory reducer is off: the engine makes the collection it would make (the one for low
// memory, which gives back the young generation and part-full pages: at 100,000 files some 60 MiB
// that plain collections leave) itself, at the end of the large work that left the garbage, where
// the reducer made it 8 to 40 s later, in the quiet the user meets (see engine/heap.ts).
export const CHILD_NODE_FLAGS: readonly string[] = ['--expose-gc', '--max-semi-space-size=8', '--liftoff-only', '--no-memory-reducer'];

// The C allocator makes an arena per thread that allocates (the hash workers, the file-system
// threads), and memory freed in them stays with the process: two arenas keep the child about
// 15-20 MiB smaller at 100,000 files, at no measured cost in speed.
export const CHILD_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
