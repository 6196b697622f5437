// Reading a GPX file from its bytes, in pieces: the encoding comes from a byte-order mark or the XML
// declaration, the text is decoded piece by piece and fed to the streaming reader, and progress is
// told after each piece. Runs in the reading worker, and in-process where there are no workers.

import { type GpxReadResult, GpxStreamReader, type NotGpx, packGpx } from '../gpx/gpx-reader';
import type { GpxRecord } from '../shared/records';
import { binaryKind, fromFit, fromGeoJson, fromKmz, fromXml } from './other-formats';

export interface ReadProgress {
  loaded: number;
  total: number;
}

export const READ_CHUNK_BYTES = 4 << 20;

// enough for any XML declaration
const HEAD_BYTES = 1024;

const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/**
 * The decoder for a file that starts with `head`: a byte-order mark first, then the pattern of
 * "<?" in UTF-16 without one, then the declaration's encoding, else UTF-8. A declared name that
 * TextDecoder does not know gives the refusal instead. The WHATWG decoders read "ISO-8859-1" as
 * windows-1252, which differs only in the control characters 0x80–0x9F.
 */
export function decoderFor(head: Uint8Array): TextDecoder | NotGpx {
  const [a, b, c, d] = head;
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8');
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be');
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le');
  if (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00) return new TextDecoder('utf-16le');
  if (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f) return new TextDecoder('utf-16be');
  // the declaration is ASCII in every encoding that is read byte by byte
  const start = new TextDecoder('latin1').decode(head.subarray(0, HEAD_BYTES));
  const m = DECLARED_ENCODING.exec(start);
  const label = (m?.[1] ?? m?.[2])?.trim();
  // a 16-bit encoding can't be true of bytes that spell the declaration one byte a character
  if (label === undefined || /^utf-?16/i.test(label)) return new TextDecoder('utf-8');
  try {
    return new TextDecoder(label);
  } catch {
    return { ok: false, reason: 'encoding', detail: label };
  }
}

export type GpxSource = Blob | string;

function digest(bytes: Uint8Array): Promise<ArrayBuffer> {
  // async: a context without `crypto.subtle` gives a rejected digest, not a failed read
  const result = (async () => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))();
  result.catch(() => undefined);
  return result;
}

/**
 * What tells one file's content from another's: the SHA-256 of the SHA-256s of its pieces, so that a
 * big file is never held whole for it. Two reads of the same bytes give the same text.
 */
async function contentHash(digests: Promise<ArrayBuffer>[]): Promise<string | undefined> {
  try {
    const parts = await Promise.all(digests);
    const joined = new Uint8Array(parts.length * 32);
    for (const [i, part] of parts.entries()) joined.set(new Uint8Array(part), i * 32);
    const whole = new Uint8Array(await digest(joined));
    return Array.from(whole, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    // a page served without a secure context has no digest: the file is then not recognised again
    return undefined;
  }
}

const isRefusal = (value: GpxRecord | NotGpx): value is NotGpx => (value as NotGpx).ok === false;

/** The XML roots of the other kinds read, by local name. */
const OTHER_ROOTS = new Set(['kml', 'TrainingCenterDatabase']);

async function wholeText(source: GpxSource): Promise<string> {
  if (typeof source === 'string') return source;
  const bytes = new Uint8Array(await source.arrayBuffer());
  const decoder = decoderFor(bytes);
  if (!(decoder instanceof TextDecoder)) throw new Error(decoder.detail);
  // a byte-order mark is the decoder's to drop
  return decoder.decode(bytes);
}

/**
 * Reads a file (or a text already read, as Android's content URIs give) into a packed GPX record:
 * GPX as it streams in, then the other kinds (FIT and KMZ known from their first bytes, KML and TCX
 * from their root element, GeoJSON from its first character), turned into the same record.
 */
export async function readGpxSource(
  source: GpxSource,
  onProgress?: (progress: ReadProgress) => void,
  chunkBytes = READ_CHUNK_BYTES,
): Promise<GpxReadResult> {
  try {
    const total = typeof source === 'string' ? source.length : source.size;
    const whole = async (read: () => Promise<GpxRecord | NotGpx>): Promise<GpxReadResult> => {
      onProgress?.({ loaded: 0, total });
      const gpx = await read();
      onProgress?.({ loaded: total, total });
      return isRefusal(gpx) ? gpx : packGpx(gpx);
    };
    if (typeof source !== 'string') {
      const kind = binaryKind(new Uint8Array(await source.slice(0, 16).arrayBuffer()));
      if (kind !== undefined)
        return await whole(async () => {
          const bytes = new Uint8Array(await source.arrayBuffer());
          return kind === 'fit' ? fromFit(bytes) : fromKmz(bytes);
        });
    }
    const result = await readGpxStream(source, onProgress, chunkBytes);
    if (result.ok) return result;
    const root = result.detail?.replace(/^.*:/, '');
    if (result.reason === 'otherRoot' && root !== undefined && OTHER_ROOTS.has(root))
      return await whole(async () => fromXml(await wholeText(source), root));
    if (result.reason === 'notXml' && result.line === undefined) {
      const head =
        typeof source === 'string' ? source.slice(0, 1024) : await wholeText(source.slice(0, 1024));
      if (/^\uFEFF?\s*[{[]/.test(head))
        return await whole(async () => {
          try {
            return fromGeoJson(JSON.parse(await wholeText(source)));
          } catch (error) {
            return {
              ok: false,
              reason: 'geojson',
              detail: error instanceof Error ? error.message : String(error),
            };
          }
        });
    }
    return result;
  } catch (error) {
    return {
      ok: false,
      reason: 'unreadable',
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}

async function readGpxStream(
  source: GpxSource,
  onProgress?: (progress: ReadProgress) => void,
  chunkBytes = READ_CHUNK_BYTES,
): Promise<GpxReadResult> {
  const reader = new GpxStreamReader();
  const digests: Promise<ArrayBuffer>[] = [];
  const done = async (): Promise<GpxReadResult> => {
    const result = reader.finish();
    if (!result.ok) return result;
    return { ...result, contentHash: await contentHash(digests) };
  };
  try {
    if (typeof source === 'string') {
      onProgress?.({ loaded: 0, total: source.length });
      digests.push(digest(new TextEncoder().encode(source)));
      reader.write(source);
      onProgress?.({ loaded: source.length, total: source.length });
      return await done();
    }
    const total = source.size;
    let decoder: TextDecoder | undefined;
    for (let at = 0; at < total && !reader.failed; at += chunkBytes) {
      const bytes = new Uint8Array(await source.slice(at, at + chunkBytes).arrayBuffer());
      digests.push(digest(bytes));
      if (decoder === undefined) {
        const chosen = decoderFor(bytes);
        if (!(chosen instanceof TextDecoder)) return chosen;
        decoder = chosen;
      }
      reader.write(decoder.decode(bytes, { stream: true }));
      onProgress?.({ loaded: Math.min(total, at + bytes.length), total });
    }
    if (decoder !== undefined && !reader.failed) reader.write(decoder.decode());
    return await done();
  } catch (error) {
    return {
      ok: false,
      reason: 'unreadable',
      detail: error instanceof Error ? error.message : String(error),
    };
  }
}
