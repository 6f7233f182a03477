// Observer of the engine's log folder, offered to windows as "startFileObservation" and
// "stopFileObservation". Telling from the logs whether the engine synchronises is not done:
// `start` does nothing, so the list of monitors stays empty.
import { ipcServer } from '../../shell/ipcServer.ts';

interface Stoppable {
  stopWatch(): void;
}

const monitors: Stoppable[] = [];

export const syncObserver = {
  monitors,
  start(): void {
    // nothing to observe yet
  },
  stop(): void {
    for (const m of monitors.splice(0)) m.stopWatch();
  },
};

ipcServer.startFileObservation = () => syncObserver.start();
ipcServer.stopFileObservation = () => syncObserver.stop();

export default syncObserver;
