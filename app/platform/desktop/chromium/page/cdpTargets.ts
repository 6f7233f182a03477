// Targets a DevTools session attaches itself to (the views' own processes), each
// spoken to through that session: playwright's sessions give no handle on such a target, and a
// target set up here must be set up before its first request, while it waits.
import type { CDPSession } from 'playwright-core';

export type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

export interface TargetInfo { targetId: string; type: string; url: string; parentFrameId?: string }

/** One attached target: its commands, and a way to hear its events. */
export interface Target {
  info: TargetInfo;
  send: Send;
  on(event: string, listener: (params: any) => void): void;
}

/**
 * Attaches `top` to its targets as `setAutoAttach` filters them (each held before it runs);
 * `setUp` prepares one, after which it runs. A target `setUp` rejects runs all the same (a page
 * left waiting would never show) and the error is handed to `failed`.
 */
export async function attachTargets(top: CDPSession, filter: Array<Record<string, unknown>> | undefined,
  setUp: (target: Target) => Promise<void>, failed: (err: Error) => void): Promise<void> {
  const listeners = new Map<string, Map<string, (p: any) => void>>();
  const answers = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  top.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: TargetInfo }) => {
    const sessionId = e.sessionId;
    const send: Send = (method, params = {}) => new Promise((resolve, reject) => {
      const id = ++nextId;
      answers.set(id, { resolve, reject });
      top.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch((err: Error) => {
        answers.delete(id);
        reject(err);
      });
    });
    const own = new Map<string, (p: any) => void>();
    listeners.set(sessionId, own);
    void (async () => {
      try {
        await setUp({ info: e.targetInfo, send, on: (name, fn) => void own.set(name, fn) });
      } catch (err) {
        failed(err as Error);
      } finally {
        await send('Runtime.runIfWaitingForDebugger')
          .catch(() => top.send('Target.detachFromTarget', { sessionId }).catch(() => {}));
      }
    })();
  });
  top.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    let m: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
    try {
      m = JSON.parse(e.message);
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const answer = answers.get(m.id);
      answers.delete(m.id);
      if (m.error) answer?.reject(new Error(m.error.message));
      else answer?.resolve(m.result);
      return;
    }
    if (m.method) listeners.get(e.sessionId)?.get(m.method)?.(m.params);
  });
  top.on('Target.detachedFromTarget', (e: { sessionId: string }) => void listeners.delete(e.sessionId));
  await top.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false, ...(filter ? { filter } : {}) });
}
