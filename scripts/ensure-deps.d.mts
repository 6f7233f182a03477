/**
 * Types the Node headers lookup for TypeScript callers; null also covers a nodedir already set.
 */
export function nodeHeadersDir(options?: {
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  version?: string;
  configured?: () => string;
}): string | null;
