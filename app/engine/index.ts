// The engine library as the sync child loads it: a module whose TessalSync makes the instance.
export { TessalSync } from './TessalSync.ts';
