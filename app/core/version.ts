// The client's version, from the packaged application manifest.
import manifest from '../package.json' with { type: 'json' };

export const clientVersion: string = manifest.version;
