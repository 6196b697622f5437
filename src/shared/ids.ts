// Document ids: hierarchical texts built from named routes. They are an external format (they are the
// `_id`s on the remote server), so every text here must come out character for character the same.
import { log } from './log';

/** Route parameters. Numbers are non-negative integers of at most 16 digits. */
export interface IdObject {
  gpx?: number;
  wpt?: number;
  rte?: number;
  rtept?: number;
  trk?: number;
  trkseg?: number;
  trkpt?: number;
  account?: string;
  [param: string]: unknown;
}

/** Turns one parameter value into id text and back. `decode` throws when the text isn't a valid value. */
export interface ParamCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

export type ParamCodecs = Record<string, ParamCodec>;

export interface Route {
  /** The id text; an absent or empty value counts as an empty id object. */
  (value?: IdObject | null | ''): string;
  /** The id object, or false when the text doesn't match the pattern. */
  (value: string): IdObject | false;
  readonly pattern: string;
}

interface Token {
  /** As written in the pattern, e.g. ":gpx" or "*path". */
  text: string;
  name: string;
  splat: boolean;
  /** Capture group of its first occurrence. */
  group: number;
  /** Where the encoder writes the value: first occurrence followed by "/", "(", ")" or the end. */
  locator: { start: number; end: number } | undefined;
}

export interface CompiledRoute {
  pattern: string;
  matcher: RegExp;
  tokens: Token[];
}

const TOKEN = /[:*]\w+/y;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** Parses a pattern into its matcher and parameter tokens. */
export function compileRoute(pattern: string): CompiledRoute {
  const tokens: Token[] = [];
  let group = 0;
  let source = '';
  // Optional parts don't nest: a part ends at the first ")"; a "(" without one is literal.
  let optionalEnd = -1;
  for (let i = 0; i < pattern.length; ) {
    const char = pattern[i];
    if (i === optionalEnd) {
      source += ')?';
      optionalEnd = -1;
      i++;
      continue;
    }
    if (char === '(' && optionalEnd < 0) {
      const close = pattern.indexOf(')', i + 1);
      if (close > 0) {
        source += '(?:';
        optionalEnd = close;
        i++;
        continue;
      }
    }
    TOKEN.lastIndex = i;
    const found = TOKEN.exec(pattern);
    if (found) {
      const text = found[0];
      const splat = text[0] === '*';
      source += splat ? '([^?]*?)' : '([^/?]+)';
      group++;
      if (!tokens.some((t) => t.text === text)) {
        tokens.push({ text, name: text.slice(1), splat, group, locator: undefined });
      }
      i += text.length;
      continue;
    }
    source += escapeRegExp(char);
    i++;
  }
  for (const token of tokens) {
    const locator = new RegExp(`${escapeRegExp(token.text)}(?=[/()]|$)`).exec(pattern);
    if (locator) token.locator = { start: locator.index, end: locator.index + token.text.length };
  }
  return { pattern, matcher: new RegExp(`^${source}(?:\\?[\\s\\S]*)?$`), tokens };
}

const percentCodec: ParamCodec = {
  encode: (value) => encodeURIComponent(String(value)),
  decode: (text) => decodeURIComponent(text),
};

function codecOf(codecs: ParamCodecs, name: string): ParamCodec {
  return Object.hasOwn(codecs, name) ? codecs[name] : percentCodec;
}

function fieldOf(object: IdObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The id text of `object` (missing fields count as the empty text). */
export function encodeRoute(route: CompiledRoute, object: IdObject, codecs: ParamCodecs): string {
  // Values go in at the locators found in the pattern itself, so a value can never be taken for a token.
  const replacements = route.tokens
    .filter((token) => token.locator)
    .map((token) => {
      const codec = codecOf(codecs, token.name);
      const value = fieldOf(object, token.name) ?? '';
      const text = Array.isArray(value)
        ? value.map((v) => codec.encode(v ?? '')).join('/')
        : codec.encode(value);
      return { ...token.locator!, text };
    })
    .sort((a, b) => a.start - b.start);
  let id = '';
  let at = 0;
  for (const { start, end, text } of replacements) {
    id += route.pattern.slice(at, start) + text;
    at = end;
  }
  id += route.pattern.slice(at);
  return id.replaceAll('(/)', '').replace(/[()]/g, '');
}

/** The id object of `id`, or false when it doesn't match or a parameter isn't a valid value. */
export function decodeRoute(route: CompiledRoute, id: string, codecs: ParamCodecs): IdObject | false {
  const match = route.matcher.exec(id);
  if (!match) return false;
  const object: IdObject = {};
  try {
    for (const token of route.tokens) {
      const capture = match[token.group];
      if (capture === undefined || capture === '') continue;
      const codec = codecOf(codecs, token.name);
      const value = token.splat
        ? capture.split('/').map((piece) => codec.decode(piece))
        : codec.decode(capture);
      // defineProperty: a parameter named "__proto__" is a field like any other
      Object.defineProperty(object, token.name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  } catch (error) {
    if (error instanceof UnsafeIdNumber)
      log.warn({ caller: 'decodeRoute', id, pattern: route.pattern, error });
    return false;
  }
  return object;
}

/** Raised when an id holds a number too large to read exactly. */
export class UnsafeIdNumber extends RangeError {
  override name = 'UnsafeIdNumber';
}

const DIGITS = /^\d+$/;

/**
 * A fixed-width decimal field. Values beyond 2^53 can't be held exactly as numbers: encoding accepts
 * them as bigints or digit texts, decoding refuses them rather than return a rounded number.
 */
export function zeroFilled(width: number): ParamCodec {
  return {
    encode(value) {
      let text: string;
      if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) text = String(value);
      else if (typeof value === 'bigint' && value >= 0n) text = value.toString();
      else if (typeof value === 'string' && (value === '' || DIGITS.test(value))) text = value;
      else throw new RangeError(`not a non-negative integer id field: ${String(value)}`);
      return text.padStart(width, '0');
    },
    decode(text) {
      if (!DIGITS.test(text)) throw new RangeError(`not a decimal id field: ${text}`);
      const value = Number(text);
      if (!Number.isSafeInteger(value))
        throw new UnsafeIdNumber(`id field too large to read exactly: ${text}`);
      return value;
    },
  };
}

export const idParamCodecs: ParamCodecs = {
  gpx: zeroFilled(16),
  wpt: zeroFilled(6),
  rte: zeroFilled(6),
  rtept: zeroFilled(6),
  trk: zeroFilled(6),
  trkseg: zeroFilled(6),
  trkpt: zeroFilled(16),
};

export function makeRoute(pattern: string, codecs: ParamCodecs): Route {
  const compiled = compileRoute(pattern);
  const route = (value?: IdObject | string | null) =>
    typeof value === 'string' && value !== ''
      ? decodeRoute(compiled, value, codecs)
      : encodeRoute(compiled, (value || {}) as IdObject, codecs);
  return Object.assign(route, { pattern }) as Route;
}

export const idRoutePatterns = {
  dbdef: 'dbdef',
  state: 'state',
  overlays: 'overlays',
  drawingSelections: 'drawing-selections',
  account: 'account/:account',
  settings: 'settings',
  gpx: 'gpx/:gpx',
  wpt: 'gpx/:gpx/1wpt/:wpt',
  rte: 'gpx/:gpx/2rte/:rte',
  'rte-start': 'gpx/:gpx/2rte/:rte/start',
  'rte-end': 'gpx/:gpx/2rte/:rte/end',
  rtept: 'gpx/:gpx/2rte/:rte/:rtept',
  trk: 'gpx/:gpx/3trk/:trk',
  trkseg: 'gpx/:gpx/3trk/:trk/:trkseg',
  'trkseg-start': 'gpx/:gpx/3trk/:trk/:trkseg/start',
  'trkseg-end': 'gpx/:gpx/3trk/:trk/:trkseg/end',
  // the last segment's feature is "end" too: same ids as trkseg-end
  'trkseg-finish': 'gpx/:gpx/3trk/:trk/:trkseg/end',
  trkpt: 'gpx/:gpx/3trk/:trk/:trkseg/:trkpt',
  extensions: 'gpx/:gpx/4extensions',
} as const;

export type RouteName = keyof typeof idRoutePatterns;

export const idRoutes = Object.fromEntries(
  Object.entries(idRoutePatterns).map(([name, pattern]) => [name, makeRoute(pattern, idParamCodecs)]),
) as Record<RouteName, Route>;

/** Applies the id route `name`: an id object gives its id text, an id text gives its id object or false. */
export function routeId(name: RouteName, value?: IdObject | null | ''): string;
export function routeId(name: RouteName, value: string): IdObject | false;
export function routeId(name: RouteName, value?: IdObject | string | null): string | IdObject | false {
  if (!Object.hasOwn(idRoutes, name)) throw new Error(`unknown id route: ${name}`);
  return (idRoutes[name] as (v?: IdObject | string | null) => string | IdObject | false)(value);
}

const TIME_KEY_OFFSET = 4_320_000_000_000_000;
const MAX_DATE_MS = 8_640_000_000_000_000;

/** Half the time in ms, halves rounded upward, shifted so that every date gives 0 to 8640000000000000. */
export function timeKey(ms: number): number {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`not a date in ms: ${ms}`);
  // Math.round rounds halves toward +infinity, negative times included; t / 2 is exact.
  return Math.round(ms / 2) + TIME_KEY_OFFSET;
}

/** The id of the parent document, or the empty text. */
export function getParentId(id: string): string {
  const parts = id.split('/');
  parts.pop();
  const last = parts[parts.length - 1];
  if (last === '1wpt' || last === '2rte' || last === '3trk') parts.pop();
  return parts.join('/');
}

/**
 * Whether `id` is an id of this kind, in its own stored form. Any other id (missing, empty, of another
 * kind, or a short form such as "gpx/4") could reach documents that are not of this kind.
 */
export function isIdOf(name: RouteName, id: unknown): id is string {
  const decoded = typeof id === 'string' ? routeId(name, id) : false;
  return decoded !== false && routeId(name, decoded) === id;
}
