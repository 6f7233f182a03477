// Ever-increasing stacking numbers: whatever opens later lies above what opened before.
let layer = 10000;

export const VDLayerManager = {
  getLayer(): number {
    layer += 1;
    return layer;
  },
  // Numbers are never reused: a released number could put a new window below an open one.
  releaseLayer(): void {},
};

export default VDLayerManager;
