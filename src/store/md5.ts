// MD5 as PouchDB's revisions and the piece keys need it, from WebAssembly once that is loaded and
// from the script implementation before. An import of a long track hashes all its points twice
// (its piece key, then the revision of each chunk), which took the script implementation about
// a second each for a million points. The digests are the same either way.
import { createMD5, type IHasher } from 'hash-wasm';
import SparkMD5 from 'spark-md5';

let wasm: IHasher | undefined;
let busy = false;
const GATHER = 1 << 16;
// the UTF-8 of a text goes into one buffer kept between calls: encoding into a new array each time
// cost several times the hash
const encoder = new TextEncoder();
let bytes = new Uint8Array(1 << 20);
const KEPT_BYTES = 8 << 20;

// the script implementation refuses a string that is not well-formed UTF-16 (through
// encodeURIComponent), where the WebAssembly one would hash a replacement character
const checked = (text: string): void => {
  if ((text as { isWellFormed?: () => boolean }).isWellFormed?.() === false) encodeURIComponent(text);
};

function update(hasher: IHasher, text: string): void {
  checked(text);
  if (bytes.length < text.length * 3) bytes = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, bytes);
  hasher.update(bytes.subarray(0, written));
}

/** Which implementation hashes now (for tests and diagnostics). */
export const md5Engine = (): 'wasm' | 'script' => (wasm ? 'wasm' : 'script');

/** Settles once the WebAssembly hasher is loaded, or is known not to load (then the script one serves). */
export const md5Ready: Promise<void> = createMD5().then(
  (hasher) => {
    wasm = hasher;
  },
  () => undefined,
);

/** The hex MD5 of the UTF-8 of the texts `write` appends, in order. */
export function md5Of(write: (append: (text: string) => void) => void): string {
  const hasher = wasm;
  if (!hasher || busy) {
    const spark = new SparkMD5();
    write((text) => {
      spark.append(text);
    });
    return spark.end();
  }
  busy = true;
  try {
    hasher.init();
    // small texts gathered: each call into WebAssembly costs a copy of its own
    let pending = '';
    write((text) => {
      pending += text;
      if (pending.length >= GATHER) {
        update(hasher, pending);
        pending = '';
      }
    });
    if (pending !== '') update(hasher, pending);
    return hasher.digest('hex');
  } finally {
    busy = false;
    if (bytes.length > KEPT_BYTES) bytes = new Uint8Array(1 << 20);
  }
}

export const stringMd5 = (text: string): string => md5Of((append) => append(text));
