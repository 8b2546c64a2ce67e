// What the hosted service offers, as GET /api/capabilities reports it: sign-in, and private delivery of
// presentation files with their limits, live sessions and team workspaces with their live channel.
import { capabilities } from '../server/local/capabilities.ts';
import type { Capabilities } from '../server/local/capabilities.ts';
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

/** The local service's capabilities (workspaces and their live channel are served here too) and delivery. */
export interface HostedCapabilities extends Capabilities {
  delivery: DeliveryCapabilities;
}

export function hostedCapabilities(retentionSeconds: number = DEFAULT_RETENTION_SECONDS): HostedCapabilities {
  return {
    ...capabilities(),
    delivery: {
      available: true,
      reason: '',
      retentionSeconds,
      maxBytes: DELIVERY_MAX_BYTES,
      chunkBytes: DELIVERY_CHUNK_BYTES,
    },
  };
}
