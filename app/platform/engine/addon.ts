// The engine library as the sync child loads it: a module whose TessalSync makes the instance.
export { TessalSync, readCallLog, writeControl, CALL_LOG_NAME, CONTROL_NAME } from './TessalSync.ts';
export type { EngineCall, EngineControl } from './TessalSync.ts';
