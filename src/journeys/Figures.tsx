// The figures of a line of points, a track or a journey, shown in the viewers, on the import card and
// in the recorder's dialog. The live ones follow the stored records, so a recording's figures are
// recomputed by the same code as the saved track's at each new point.
import { type Accessor, createMemo, createResource, For, mapArray, Show } from 'solid-js';
import { dispatch, peekCachedSignal } from '../dispatcher';
import { combineStats, type LineStats, pointsStats } from '../gpx/stats';
import { locale, useTranslator } from '../i18n';
import type { GpxRecord } from '../shared/records';

const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];
const points = (value: unknown): GpxRecord[] => (Array.isArray(value) ? (value as GpxRecord[]) : []);

function unit(value: number, name: string, digits: number, code: string): string {
  return new Intl.NumberFormat(code, { style: 'unit', unit: name, maximumFractionDigits: digits }).format(
    value,
  );
}

/** Metres as "850 m" or "12.3 km" in the language's own number form. */
export function distanceText(metres: number, code: string = locale()): string {
  if (metres < 1000) return unit(Math.round(metres), 'meter', 0, code);
  return unit(metres / 1000, 'kilometer', metres < 100_000 ? 1 : 0, code);
}

/** Seconds as "h:mm:ss" (or "m:ss" under an hour). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export const speedText = (mps: number, code: string = locale()) =>
  unit(mps * 3.6, 'kilometer-per-hour', 1, code);
export const elevationText = (metres: number, code: string = locale()) =>
  unit(Math.round(metres), 'meter', 0, code);

/** The rows shown for a set of figures: catalogue key and text, only for the figures there are. */
export function figureRows(stats: LineStats, code: string = locale()): [string, string][] {
  const rows: [string, string][] = [['figDistance', distanceText(stats.distance, code)]];
  if (stats.duration !== undefined) rows.push(['figDuration', durationText(stats.duration)]);
  if (stats.movingTime !== undefined) rows.push(['figMoving', durationText(stats.movingTime)]);
  if (stats.stoppedTime !== undefined) rows.push(['figStopped', durationText(stats.stoppedTime)]);
  if (stats.averageSpeed !== undefined) rows.push(['figAverageSpeed', speedText(stats.averageSpeed, code)]);
  if (stats.maxSpeed !== undefined) rows.push(['figMaxSpeed', speedText(stats.maxSpeed, code)]);
  if (stats.minElevation !== undefined) {
    rows.push(['figGain', elevationText(stats.gain, code)], ['figLoss', elevationText(stats.loss, code)]);
    rows.push(['figLowest', elevationText(stats.minElevation, code)]);
    rows.push(['figHighest', elevationText(stats.maxElevation ?? stats.minElevation, code)]);
  }
  return rows;
}

export function Figures(props: { stats: LineStats | undefined; title?: string }) {
  const t = useTranslator();
  return (
    <Show when={props.stats}>
      {(stats) => (
        <div class="line-figures">
          <Show when={props.title}>
            <div class="line-figures-title">{props.title}</div>
          </Show>
          <dl
            style={{ display: 'grid', 'grid-template-columns': 'auto auto', gap: '0 1em', margin: '4px 0' }}
          >
            <For each={figureRows(stats(), locale())}>
              {([key, text]) => (
                <>
                  <dt class={key}>{t(key)}</dt>
                  <dd style={{ margin: 0 }}>{text}</dd>
                </>
              )}
            </For>
          </dl>
        </div>
      )}
    </Show>
  );
}

/**
 * A record as the live watch of its id gives it, or, with `refresh`, read again at each change of
 * `refresh` (a recording under way, whose new segment no watch may follow yet).
 */
function recordOf(id: string, method: string, refresh?: () => unknown): Accessor<GpxRecord | undefined> {
  if (!refresh) return peekCachedSignal<GpxRecord>({ id, method });
  const [value] = createResource(
    () => ({ tick: refresh() }),
    () => dispatch<GpxRecord>({ action: method, params: { id } }).catch(() => undefined),
  );
  return () => value.latest;
}

/** The live figures of the segments of a track, pauses between them counting as stopped time. */
export function trackFigures(trkId: string, refresh?: () => unknown): Accessor<LineStats | undefined> {
  const trk = recordOf(trkId, 'getTrk', refresh);
  const segments = mapArray(
    () => ids(trk()?.trkseg),
    (id) => {
      const trkseg = recordOf(id, 'getTrkseg', refresh);
      return createMemo(() => {
        const value = trkseg();
        return value ? pointsStats(points(value.trkpt)) : undefined;
      });
    },
  );
  return createMemo(() => {
    if (!trk()) return undefined;
    const parts = segments()
      .map((part) => part())
      .filter((part) => part !== undefined);
    return parts.length > 0 ? combineStats(parts, true) : undefined;
  });
}

export function TrackFigures(props: { trkId: string; title?: string; refresh?: () => unknown }) {
  const figures = trackFigures(props.trkId, props.refresh);
  return <Figures stats={figures()} title={props.title} />;
}

/** The live figures of a journey's tracks, or of its routes when it has no track, as on the import card. */
export function JourneyFigures(props: { gpxId: string; title?: string }) {
  const gpx = peekCachedSignal<GpxRecord>({ id: props.gpxId, method: 'getGpx' });
  const tracks = mapArray(
    () => ids(gpx()?.trk),
    (id) => trackFigures(id),
  );
  const routes = mapArray(
    () => ids(gpx()?.rte),
    (id) => {
      const rte = peekCachedSignal<GpxRecord>({ id, method: 'getRte' });
      return createMemo(() => (rte() ? pointsStats(points(rte()?.rtept)) : undefined));
    },
  );
  const figures = createMemo(() => {
    const present = (list: Accessor<LineStats | undefined>[]) =>
      list.map((part) => part()).filter((part) => part !== undefined);
    const parts = ids(gpx()?.trk).length > 0 ? present(tracks()) : present(routes());
    return parts.length > 0 ? combineStats(parts) : undefined;
  });
  return <Figures stats={figures()} title={props.title} />;
}

/** The import card's figures, once the file is imported. */
export function ImportFigures(props: { state: { kind: string; read?: { figures?: LineStats } } }) {
  return (
    <Show when={props.state.kind === 'done' && props.state.read?.figures}>
      {(figures) => <Figures stats={figures()} />}
    </Show>
  );
}
