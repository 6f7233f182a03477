// What bench/requester.ts bundles: the requester and the logging it must close at the end.
export { api } from '../../app/core/api.ts';
export { shutdownLogging } from '../../app/core/log.ts';
