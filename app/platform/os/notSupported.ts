// The error an OS service answers on a system that does not have it.

export interface NotSupportedError extends Error {
  code: 'ENOTSUP';
}

export function notSupported(what: string, platform: string = process.platform): NotSupportedError {
  const err = new Error(`${what}: not supported on ${platform}`) as NotSupportedError;
  err.code = 'ENOTSUP';
  return err;
}

export function isNotSupported(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOTSUP';
}
