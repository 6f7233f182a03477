// Shapes that cross between pages and the main process's RPC table, and the copy rule for arguments.

/** Named channel of the older request envelope. */
export const ASYNC_REQUEST = 'asynchronous-request';
export const ASYNC_REPLY = 'asynchronous-request-reply';

/** Name under which the main process offers its method table to pages with the bridge. */
export const RPC_TABLE_NAME = 'ipcServer';

export type RpcCallback = (...args: any[]) => void;

export interface RequestEnvelope {
  id: string;
  method: string;
  params: unknown[];
}

/** An error as it travels: only its message and stack survive. */
export interface WireError {
  message: string;
  stack?: string;
}

export interface ReplyEnvelope {
  id: string;
  err: unknown;
  result: unknown;
}

export function errorToWire(err: unknown): unknown {
  if (err instanceof Error) return { message: err.message, stack: err.stack };
  return err;
}

/** Rebuilds an error object from {message, stack}; other values pass as they are. */
export function wireToError(err: unknown): unknown {
  if (err && typeof err === 'object' && typeof (err as WireError).message === 'string') {
    const e = new Error((err as WireError).message);
    if ((err as WireError).stack) e.stack = (err as WireError).stack;
    return e;
  }
  return err;
}

/**
 * The JSON copy that arguments from a window get: list holes become null, functions and fields
 * without a value are dropped. Returns null when the values cannot be copied (cycles, BigInt).
 */
export function jsonCopy(args: unknown[]): unknown[] | null {
  try {
    return JSON.parse(JSON.stringify(args)) as unknown[];
  } catch {
    return null;
  }
}

/** Splits (method, args..., callback) as `request` takes them: a trailing function is the callback. */
export function splitRequest(all: unknown[]): { method: string; args: unknown[]; callback: RpcCallback } {
  if (all.length === 0) throw new Error('missing Method');
  const method = String(all[0]);
  const args = all.slice(1);
  let callback: RpcCallback = () => {};
  if (args.length && typeof args[args.length - 1] === 'function') callback = args.pop() as RpcCallback;
  return { method, args, callback };
}

export const rpcEnvelope = { ASYNC_REQUEST, ASYNC_REPLY, RPC_TABLE_NAME, errorToWire, wireToError, jsonCopy, splitRequest };
export default rpcEnvelope;
