// The application version, taken from the manifest when the host is built.
import manifest from '../package.json' with { type: 'json' };

export const APP_VERSION: string = manifest.version;
