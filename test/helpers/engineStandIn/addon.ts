// The stand-in engine library for the host's own tests: a module whose TessalSync makes the instance.
export { TessalSync, readCallLog, writeControl, CALL_LOG_NAME, CONTROL_NAME } from './TessalSync.ts';
export type { EngineCall, EngineControl } from './TessalSync.ts';
