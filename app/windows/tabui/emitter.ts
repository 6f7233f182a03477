// The tab page's emitter is the common one.
export { Emitter, type Listener } from '../../common/emitter.ts';
export { default } from '../../common/emitter.ts';
