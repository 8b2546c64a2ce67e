// What the hosted service offers, as GET /api/capabilities reports it: sign-in, and a delivery block
// that says plainly that delivery is not offered yet. It names nothing the service does not serve.

/** The part size of every delivery. */
export const DELIVERY_CHUNK_BYTES = 8_388_608;

export interface DeliveryCapabilities {
  available: boolean;
  /** Shown to the user when delivery is not available. */
  reason: string;
  retentionSeconds: number;
  maxBytes: number;
  chunkBytes: number;
}

export interface HostedCapabilities {
  service: 'Dorventhial';
  apiVersion: 1;
  delivery: DeliveryCapabilities;
}

export function hostedCapabilities(): HostedCapabilities {
  return {
    service: 'Dorventhial',
    apiVersion: 1,
    delivery: {
      available: false,
      reason: 'Private presentation delivery is not available on this service yet.',
      retentionSeconds: 0,
      maxBytes: 0,
      chunkBytes: DELIVERY_CHUNK_BYTES,
    },
  };
}
