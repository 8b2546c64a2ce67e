// What the hosted service offers, as GET /api/capabilities reports it: sign-in, and private delivery of
// presentation files with their limits. It names nothing the service does not serve.
import { MAX_PROJECT_BYTES } from '../src/shared/project/constants.ts';

/** The part size of every delivery. */
export const DELIVERY_CHUNK_BYTES = 8_388_608;

/** The largest delivered file: a whole document file. */
export const DELIVERY_MAX_BYTES = MAX_PROJECT_BYTES;

/** The longest access lifetime of a delivery when the service is given none: seven days. */
export const DEFAULT_RETENTION_SECONDS = 604_800;

export interface DeliveryCapabilities {
  available: boolean;
  /** Shown to the user when delivery is not available. */
  reason: string;
  /** The longest access lifetime, and the lifetime of a delivery that names none. */
  retentionSeconds: number;
  maxBytes: number;
  chunkBytes: number;
}

export interface HostedCapabilities {
  service: 'Dorventhial';
  apiVersion: 1;
  delivery: DeliveryCapabilities;
}

export function hostedCapabilities(retentionSeconds: number = DEFAULT_RETENTION_SECONDS): HostedCapabilities {
  return {
    service: 'Dorventhial',
    apiVersion: 1,
    delivery: {
      available: true,
      reason: '',
      retentionSeconds,
      maxBytes: DELIVERY_MAX_BYTES,
      chunkBytes: DELIVERY_CHUNK_BYTES,
    },
  };
}
