// Generated ids: a prefix, "_" and a random version-4 UUID. Built on getRandomValues because
// crypto.randomUUID is missing in pages that are not a secure context (phones on a LAN address).

type UuidSource = () => string;

let override: UuidSource | null = null;

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random version-4 UUID in its 36-character lowercase form. */
export function uuidV4(): string {
  if (override) return override();
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[b[i]];
  }
  return text;
}

export function newId(prefix: string): string {
  return `${prefix}_${uuidV4()}`;
}

/**
 * Replaces the UUID source, so that tests can make ids deterministic; null restores the random one.
 * `sequentialUuids()` gives a ready-made source.
 */
export function setUuidSource(source: UuidSource | null): void {
  override = source;
}

/** A source of well-formed version-4 UUIDs counting up from 1. */
export function sequentialUuids(): UuidSource {
  let n = 0;
  return () => {
    n += 1;
    return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  };
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
