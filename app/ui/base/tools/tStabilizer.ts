// A sliding window of transfer samples, so that a shown rate does not jump with every sample.
export interface LoadedSample {
  bitLoaded: number;
  time: number;
}

export class tStabilizer {
  declare length: number;
  declare values: LoadedSample[];

  constructor(length?: number) {
    this.length = Number(length) || 0;
    this.values = [];
  }

  pushLoaded(bitLoaded: number): void {
    this.values.push({ bitLoaded, time: Date.now() });
    while (this.length && this.values.length > this.length) this.values.shift();
  }

  /** The rate over the window, in the caller's unit per millisecond. */
  getAvarage(): number {
    if (this.values.length < 2) return 0;
    const first = this.values[0];
    const last = this.values[this.values.length - 1];
    // samples within one millisecond tell no rate yet
    if (last.time <= first.time) return 0;
    return Math.trunc((last.bitLoaded - first.bitLoaded) / (last.time - first.time));
  }
}

export default tStabilizer;
