// Seams that break load cycles: the engine host, the updater and the edit cache load the main
// module (or the RPC table) themselves, so the main module and the RPC table reach them here,
// at call time. The entry puts each real module in its slot before start-up (app/peersWiring.ts);
// a slot used before that throws and names what is missing.

type Fn = (...args: any[]) => any;

export interface EngineHost {
  start(): void;
  shutdownSync(): void;
  setLanguage(locale: string): void;
  compare(source: unknown, target: unknown): void;
  /** After shutdownSync: the edit locks' unlocks still awaiting answers (bounded), or null. */
  editSessionEnding?(): Promise<void> | null;
  [op: string]: unknown;
}

export interface Peers {
  engineAPI: EngineHost;
  updater: { update(clientInfo: unknown, cb?: Fn): void; [op: string]: unknown };
  /** The edit cache: compared versions are downloaded into its root folder. */
  TCache: { rootPath: string; [op: string]: unknown };
}

// What a slot holds until its module is provided: members set on it (tests) answer, optional
// members read as absent, and a member the slot's interface requires fails loudly instead of
// doing nothing.
function notProvided<T extends object>(name: string, required: readonly string[]): T {
  return new Proxy({} as T, {
    get(target, prop) {
      if (typeof prop === 'symbol' || prop in target || !required.includes(prop)) {
        return (target as Record<PropertyKey, unknown>)[prop];
      }
      throw new Error(`${name}.${prop} used before ${name} was provided`);
    },
  });
}

export const peers: Peers = {
  engineAPI: notProvided<EngineHost>('engineAPI', ['start', 'shutdownSync', 'setLanguage', 'compare']),
  updater: notProvided<Peers['updater']>('updater', ['update']),
  TCache: notProvided<Peers['TCache']>('TCache', ['rootPath']),
};

/** A real module takes its slot. */
export function providePeer<K extends keyof Peers>(name: K, module: Peers[K]): void {
  peers[name] = module;
}

export default peers;
