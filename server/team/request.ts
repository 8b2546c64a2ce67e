// What workspace routes read of a request besides its caller: the JSON body, within a per-route byte
// limit, and the revision that the client's draft began from.
import {
  JsonTextError,
  MAX_JSON_DEPTH,
  MAX_JSON_ENTRIES,
  MAX_JSON_VALUES,
  readJsonText,
} from '../../src/shared/json-text.ts';
import { HttpError, readBoundedBytes, withBodyRead } from '../http.ts';
import type { BodyReadOptions, BodySource, ReadAheadOptions, ServiceRequest } from '../http.ts';

/** The body limit of a workspace route that names none (1 MiB). */
export const WORKSPACE_BODY_BYTES = 1_048_576;

export const WORKSPACE_BODY_TOO_LARGE = 'Workspace request exceeds the size limit.';
export const EXPECTED_JSON_BODY = 'Expected a JSON body.';
export const REVISION_CHANGED = 'Workspace revision changed. Refresh before saving your edit.';
export const BODY_TOO_DEEP = `The workspace request is nested deeper than ${MAX_JSON_DEPTH} levels.`;
export const BODY_TOO_MANY_ENTRIES = `The workspace request holds more than ${MAX_JSON_ENTRIES} entries in one list or object.`;
/**
 * No valid body within a route's byte limit (at most 32 MiB) reaches MAX_JSON_VALUES values: each value
 * of a valid request is an object member, which takes at least five bytes with its key, colon and
 * separator (`"k":0,`), or an entry of one of the model's lists, which hold records and ids of several
 * bytes each; a record of m members takes at least 2 + 5m bytes for its 1 + m values. So a value takes
 * at least 3.5 bytes on average, and 33,554,432 bytes hold fewer than 9.6 million of them; a body of
 * more is refused before the parser spends seconds building it.
 */
export const BODY_TOO_MANY_VALUES = `The workspace request holds more than ${MAX_JSON_VALUES} values.`;

function declaredAbove(request: BodySource, limit: number): boolean {
  return Number(request.headers.get('content-length') ?? Number.NaN) > limit;
}

/**
 * The request's JSON value, of any shape: each route checks the shape it needs. A declared length
 * above the limit is refused before any byte is read; the bytes are read within the limit, 15 s
 * without a byte and 120 s in all, and decoded with replacement characters for malformed sequences.
 */
export async function body(
  request: BodySource,
  limit = WORKSPACE_BODY_BYTES,
  options: BodyReadOptions = {},
): Promise<unknown> {
  if (declaredAbove(request, limit)) throw new HttpError(413, WORKSPACE_BODY_TOO_LARGE);
  if (!request.body) throw new HttpError(400, EXPECTED_JSON_BODY);
  const text = new TextDecoder('utf-8').decode(await readBoundedBytes(request, limit, options));
  return parseBody(text);
}

const REFUSALS = { depth: BODY_TOO_DEEP, entries: BODY_TOO_MANY_ENTRIES, values: BODY_TOO_MANY_VALUES };

/**
 * A body whose nesting, entries or values no project allows is refused before it is parsed; the scan
 * lets other requests run while it reads a large body.
 */
async function parseBody(text: string): Promise<unknown> {
  try {
    return await readJsonText(text);
  } catch (failure) {
    if (failure instanceof JsonTextError && failure.reason !== 'reserved') {
      throw new HttpError(400, REFUSALS[failure.reason]);
    }
    throw new HttpError(400, EXPECTED_JSON_BODY);
  }
}

/**
 * The request with its body read as `body` reads it with this limit, ready for the workspace queue; a
 * body that `body` refuses before reading (declared too large, or none) stays as it is.
 */
export function withWorkspaceBodyRead(
  request: ServiceRequest,
  limit: number,
  options: ReadAheadOptions = {},
): Promise<ServiceRequest> {
  if (declaredAbove(request, limit) || !request.body) return Promise.resolve(request);
  return withBodyRead(request, limit, options);
}

// A decimal number, in double quotes or bare; leading zeros are allowed.
const IF_MATCH_PATTERN = /^(?:"([0-9]+)"|([0-9]+))$/;

/**
 * Whether the request sent If-Match. When it did, it must name the current revision, else 409; the
 * digits are compared as text, so no number of them can round to a match.
 */
export function ifMatchRevision(request: Pick<ServiceRequest, 'headers'>, revision: number): boolean {
  const header = request.headers.get('if-match');
  if (header === null) return false;
  const match = IF_MATCH_PATTERN.exec(header);
  const digits = match ? (match[1] ?? match[2]).replace(/^0+(?=[0-9])/, '') : null;
  if (digits !== String(revision)) throw new HttpError(409, REVISION_CHANGED);
  return true;
}
