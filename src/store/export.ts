// A whole journey as one GPX 1.1 file, assembled from its documents the way the screens read them.

import { writeGpx } from '../gpx/gpx-writer';
import type { StoreContext } from './context';
import type { GpxRecord } from './documents';
import type { ActionTable } from './protocol';
import { getGpx, getRte, getTrk, getTrkseg, getWpt, NotFoundError } from './reads';

const ids = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

/** The journey's record with its pieces in place of their ids. */
export async function assembleGpx(ctx: StoreContext, id: string): Promise<GpxRecord> {
  const root = id === 'new' ? undefined : await getGpx(ctx, { id });
  if (!root) throw new NotFoundError(`no journey ${id}`);
  const gpx: GpxRecord = { ...root };
  const wpt = await Promise.all(ids(root.wpt).map((wptId) => getWpt(ctx, { id: wptId })));
  const rte = await Promise.all(ids(root.rte).map((rteId) => getRte(ctx, { id: rteId })));
  const trk: GpxRecord[] = [];
  for (const trkId of ids(root.trk)) {
    const record = await getTrk(ctx, { id: trkId });
    if (!record) continue;
    const trkseg = await Promise.all(ids(record.trkseg).map((segId) => getTrkseg(ctx, { id: segId })));
    trk.push({ ...record, trkseg });
  }
  delete gpx.wpt;
  delete gpx.rte;
  delete gpx.trk;
  if (wpt.length) gpx.wpt = wpt.filter((w) => w !== undefined);
  if (rte.length) gpx.rte = rte;
  if (trk.length) gpx.trk = trk;
  return gpx;
}

export type ExportFormat = 'gpx' | 'kml' | 'geojson';

/** A file name from the journey's name: letters, digits and a few signs, never a path. */
export function gpxFileName(gpx: GpxRecord, format: ExportFormat = 'gpx'): string {
  const name = (gpx.metadata as GpxRecord | undefined)?.name;
  const text = typeof name === 'string' ? name : '';
  const safe = text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()-]+/gu, '-')
    .replace(/^[.\s-]+|[.\s-]+$/g, '')
    .slice(0, 80);
  return `${safe || 'journey'}.${format}`;
}

/** A whole journey as a file: GPX unless `format` asks for KML or GeoJSON. */
export async function exportGpx(
  ctx: StoreContext,
  params: { id: string; format?: ExportFormat },
): Promise<{ name: string; text: string }> {
  const format = params.format ?? 'gpx';
  if (format !== 'gpx' && format !== 'kml' && format !== 'geojson')
    throw new InvalidExportError(`no export as ${String(format)}`);
  const gpx = await assembleGpx(ctx, params.id);
  // the other kinds' writers load only when asked for: the worker's first load does without them
  const text =
    format === 'gpx'
      ? writeGpx(gpx, ctx.config.extensionNamespace)
      : await import('./geo-writers').then((writers) =>
          format === 'kml' ? writers.writeKml(gpx) : writers.writeGeoJson(gpx),
        );
  return { name: gpxFileName(gpx, format), text };
}

export class InvalidExportError extends Error {
  override name = 'invalid_params';
}

export const exportActions: ActionTable = { exportGpx };
