// Reads of outside servers with a deadline and a size cap: a server that stalls ends the read
// instead of leaving a screen busy for good, and a huge answer is cut off instead of filling memory.

/** What went wrong, also the message key the screens show (`read` + capitalised kind). */
export type ReadFailureKind = 'timeout' | 'tooLarge' | 'refused' | 'unreachable' | 'invalid';

export class ReadFailure extends Error {
  readonly kind: ReadFailureKind;
  /** The HTTP status of a refusal. */
  readonly status?: number;
  constructor(kind: ReadFailureKind, message: string, status?: number) {
    super(message);
    this.name = 'ReadFailure';
    this.kind = kind;
    if (status !== undefined) this.status = status;
  }
}

export interface ReadLimits {
  /** The whole read, headers and body, ends after this. */
  timeoutMs: number;
  /** The body may hold at most this many bytes. */
  maxBytes: number;
  /** Whether the answer's media type (lower case, no parameters) is one this read takes. */
  acceptType?: (mediaType: string) => boolean;
}

/** Limits of JSON answers of outside services. */
export const JSON_LIMITS: ReadLimits = {
  timeoutMs: 30_000,
  maxBytes: 4 * 1024 * 1024,
  acceptType: isJsonType,
};

export function isJsonType(mediaType: string): boolean {
  return /^[a-z]+\/([a-z0-9.-]+\+)?json$/.test(mediaType);
}

/** The failure kind of any error a read ended with. */
export function readFailureKind(error: unknown): ReadFailureKind {
  return error instanceof ReadFailure ? error.kind : 'unreachable';
}

/** The text of the answer, or a `ReadFailure` saying why there is none. */
export async function boundedRead(
  url: string | URL,
  init: RequestInit,
  limits: ReadLimits,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const host = hostOf(url);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const lost = (error: unknown): ReadFailure =>
    error instanceof ReadFailure
      ? error
      : timedOut
        ? new ReadFailure('timeout', `${host} did not answer within ${limits.timeoutMs} ms`)
        : new ReadFailure('unreachable', `${host} could not be reached: ${String(error)}`);
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw lost(error);
    }
    const drop = () => {
      controller.abort();
      response.body?.cancel().catch(() => undefined);
    };
    if (!response.ok) {
      drop();
      throw new ReadFailure('refused', `${host} answered HTTP ${response.status}`, response.status);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      drop();
      throw new ReadFailure('tooLarge', `${host} announced ${declared} bytes, more than ${limits.maxBytes}`);
    }
    const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (limits.acceptType && !limits.acceptType(mediaType)) {
      drop();
      throw new ReadFailure('invalid', `${host} answered "${mediaType}", not the expected kind of answer`);
    }
    try {
      return await readCapped(response, limits.maxBytes, host, drop);
    } catch (error) {
      throw lost(error);
    }
  } finally {
    clearTimeout(timer);
  }
}

async function readCapped(
  response: Response,
  maxBytes: number,
  host: string,
  drop: () => void,
): Promise<string> {
  const decoder = new TextDecoder();
  if (!response.body) return decoder.decode(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      drop();
      throw new ReadFailure('tooLarge', `${host} sent more than ${maxBytes} bytes`);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** The answer parsed as JSON; a body that is no JSON is an invalid answer. */
export async function boundedJson(
  url: string | URL,
  init: RequestInit = {},
  limits: ReadLimits = JSON_LIMITS,
  fetchImpl: typeof fetch = fetch,
): Promise<unknown> {
  const text = await boundedRead(url, init, limits, fetchImpl);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ReadFailure('invalid', `${hostOf(url)} answered a body that is not JSON`);
  }
}

function hostOf(url: string | URL): string {
  try {
    return new URL(url).host;
  } catch {
    return String(url);
  }
}

/** `path` under `base`, keeping a base path such as `/nominatim/` that `new URL('/path', base)` drops. */
export function underBase(base: string, path: string): URL {
  const url = new URL(base);
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return new URL(path.replace(/^\/+/, ''), url);
}
