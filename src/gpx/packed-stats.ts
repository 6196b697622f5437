// The figures of a whole journey, from its packed form (the reading worker, before the columns are
// handed to the store) or from its record: each segment a line, each track its segments with the
// pauses between them, the journey its tracks, or its routes when it has no track.
import type { GpxRecord } from '../shared/records';
import { EXTRA, HAS_ELE, type PackedGpx, type PointBlock } from './gpx-packed';
import { type Columns, columnsOf, combineStats, type LineStats, lineStats } from './stats';

/** The columns of a block of points, without making a record of each point. */
export function blockColumns(block: PointBlock): Columns {
  const n = block.count;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const ele = new Float64Array(n);
  const time = Float64Array.from(block.times);
  const text = new TextDecoder('latin1').decode(block.text);
  const extras =
    block.extras.length > 2 ? (JSON.parse(new TextDecoder().decode(block.extras)) as GpxRecord[]) : [];
  const extraColumns = columnsOf(extras);
  let at = 0;
  let extra = 0;
  for (let i = 0; i < n; i++) {
    if (block.flags[i] & EXTRA) {
      lat[i] = extraColumns.lat[extra];
      lon[i] = extraColumns.lon[extra];
      ele[i] = extraColumns.ele[extra++];
      continue;
    }
    const latEnd = text.indexOf(',', at);
    const lonEnd = text.indexOf(',', latEnd + 1);
    const eleEnd = text.indexOf('\n', lonEnd + 1);
    lat[i] = Number(text.slice(at, latEnd));
    lon[i] = Number(text.slice(latEnd + 1, lonEnd));
    ele[i] =
      block.flags[i] & HAS_ELE && eleEnd > lonEnd + 1 ? Number(text.slice(lonEnd + 1, eleEnd)) : Number.NaN;
    at = eleEnd + 1;
  }
  return { lat, lon, ele, time };
}

const list = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : value === undefined ? [] : [value];

function journeyFigures(gpx: GpxRecord, line: (points: unknown) => LineStats | undefined): LineStats {
  const tracks: LineStats[] = [];
  for (const trk of list(gpx.trk) as GpxRecord[]) {
    const segments = (list(trk?.trkseg) as GpxRecord[]).map((seg) => line(seg?.trkpt));
    tracks.push(
      combineStats(
        segments.filter((s) => s !== undefined),
        true,
      ),
    );
  }
  if (tracks.length > 0) return combineStats(tracks);
  const routes = (list(gpx.rte) as GpxRecord[]).map((rte) => line(rte?.rtept));
  return combineStats(routes.filter((s) => s !== undefined));
}

/** The figures of a packed journey. */
export function packedFigures(packed: PackedGpx): LineStats {
  return journeyFigures(packed.skeleton, (index) =>
    typeof index === 'number' && packed.blocks[index]
      ? lineStats(blockColumns(packed.blocks[index]))
      : undefined,
  );
}

/** The figures of a journey record with its points in place. */
export function gpxFigures(gpx: GpxRecord): LineStats {
  return journeyFigures(gpx, (points) => (Array.isArray(points) ? lineStats(columnsOf(points)) : undefined));
}
