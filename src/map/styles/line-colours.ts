// The colours of journey lines: each journey its own colour from a palette, in the order of the
// journey index from its oldest, unless the file gave its track or route a display colour of its own (the Garmin
// DisplayColor extension, which most GPS software writes).
import type { FeatureLike } from 'ol/Feature';
import { isRecord } from '../../shared/is-record';

export type Rgb = readonly [number, number, number];

// distinct for eye and for the common colour blindnesses (Okabe and Ito), red left to selections
export const JOURNEY_PALETTE: readonly Rgb[] = [
  [0, 114, 178],
  [230, 159, 0],
  [0, 158, 115],
  [204, 121, 167],
  [86, 180, 233],
  [213, 94, 0],
  [117, 112, 179],
  [120, 94, 60],
];

// Garmin's DisplayColor_t values; "Transparent" means "no colour of its own"
const DISPLAY_COLOURS: Readonly<Record<string, Rgb>> = {
  Black: [0, 0, 0],
  DarkRed: [139, 0, 0],
  DarkGreen: [0, 100, 0],
  DarkYellow: [184, 134, 11],
  DarkBlue: [0, 0, 139],
  DarkMagenta: [139, 0, 139],
  DarkCyan: [0, 139, 139],
  LightGray: [211, 211, 211],
  DarkGray: [105, 105, 105],
  Red: [255, 0, 0],
  Green: [0, 160, 0],
  Yellow: [230, 200, 0],
  Blue: [0, 0, 255],
  Magenta: [255, 0, 255],
  Cyan: [0, 200, 200],
  White: [255, 255, 255],
};

const localName = (key: string) => key.slice(key.indexOf(':') + 1);

/** The display colour a track's or route's extensions give, whatever prefix the file chose. */
export function displayColour(extensions: unknown): Rgb | undefined {
  if (!isRecord(extensions)) return undefined;
  for (const [key, value] of Object.entries(extensions)) {
    const name = localName(key);
    if ((name !== 'TrackExtension' && name !== 'RouteExtension') || !isRecord(value)) continue;
    for (const [field, colour] of Object.entries(value)) {
      if (localName(field) !== 'DisplayColor') continue;
      const text = typeof colour === 'string' ? colour.trim() : '';
      if (Object.hasOwn(DISPLAY_COLOURS, text)) return DISPLAY_COLOURS[text];
    }
  }
  return undefined;
}

let journeyOrder = new Map<string, number>();

/**
 * The journeys in the order of the journey index (newest first), which gives each its palette colour.
 * Counted from the oldest, so that a new journey takes the next colour and leaves the others theirs.
 */
export function setJourneyOrder(ids: readonly string[]): void {
  journeyOrder = new Map(ids.map((id, index) => [id, ids.length - 1 - index]));
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

export function journeyColour(gpxId: string): Rgb {
  const index = journeyOrder.get(gpxId) ?? hash(gpxId);
  return JOURNEY_PALETTE[index % JOURNEY_PALETTE.length];
}

type Reader = () => unknown;
interface LineContext {
  gpxId?: unknown;
  trk?: Reader;
  rte?: Reader;
}

/** A journey line's colour: its own display colour, else its journey's; undefined for no journey line. */
export function lineColour(feature: FeatureLike): Rgb | undefined {
  const context = feature.get('context') as LineContext | undefined;
  if (!context || typeof context.gpxId !== 'string') return undefined;
  const element = feature.get('type') === 'rte' ? context.rte?.() : context.trk?.();
  const own = isRecord(element) ? displayColour(element.extensions) : undefined;
  return own ?? journeyColour(context.gpxId);
}
