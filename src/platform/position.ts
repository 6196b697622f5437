// The device position service: a one-shot position, background watchers and the app's settings
// page. Android uses the native plug-in (with its background notification); a browser uses the
// Geolocation interface, which can do all but open a settings page.
import { registerPlugin, WebPlugin } from '@capacitor/core';

export const POSITION_PLUGIN = 'QuillomarPosition';

export interface PositionReport {
  latitude: number;
  longitude: number;
  altitude: number | null;
  /** Radius of horizontal uncertainty, metres. */
  accuracy: number;
  speed: number | null;
  /** Milliseconds since the Unix epoch. */
  time: number;
}

/**
 * PositionWeb reads only `stale`, which accepts a cached position of whatever age, and
 * `distanceFilter`.
 */
export interface WatcherOptions {
  backgroundMessage?: string;
  backgroundTitle?: string;
  requestPermissions?: boolean;
  stale?: boolean;
  /** Minimum movement in metres between two reports. */
  distanceFilter?: number;
}

/** `code` is "NOT_AUTHORIZED" when the app has no location permission. */
export interface PositionError {
  code?: string;
  message: string;
}

/**
 * PositionWeb passes either a report or, with the report undefined, an error.
 */
export type PositionCallback = (report?: PositionReport, error?: PositionError) => void;

export interface PositionPlugin {
  getCurrentPosition(): Promise<PositionReport>;
  addWatcher(options: WatcherOptions, callback: PositionCallback): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
  openSettings(): Promise<void>;
}

/**
 * In metres, which makes distanceMetres return metres.
 */
const EARTH_RADIUS = 6_371_008.8;

/**
 * Haversine great-circle distance; altitude and accuracy play no part. Crossing the date line
 * needs no special case: a step from 179.999 to -179.999 gives the same squared sine as one of
 * 0.002 degrees.
 */
export function distanceMetres(a: PositionReport, b: PositionReport): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, and asin would then give
  // NaN.
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The browser's values are getters on the prototype, so spreading `coords` would miss them.
 */
function report(position: GeolocationPosition): PositionReport {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude,
    accuracy: coords.accuracy,
    speed: coords.speed,
    time: position.timestamp,
  };
}

/**
 * Codes other than a refusal keep their number: 3 becomes "GEOLOCATION_3".
 */
function positionError(error: GeolocationPositionError): PositionError {
  return {
    code: error.code === error.PERMISSION_DENIED ? 'NOT_AUTHORIZED' : `GEOLOCATION_${error.code}`,
    message: error.message,
  };
}

export class PositionWeb extends WebPlugin implements PositionPlugin {
  getCurrentPosition(): Promise<PositionReport> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(this.unavailable('no geolocation here'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(report(position)),
        (error) => reject(positionError(error)),
      );
    });
  }

  /**
   * Being async, it turns the throw below into a rejected promise.
   */
  async addWatcher(options: WatcherOptions, callback: PositionCallback): Promise<string> {
    if (!navigator.geolocation) throw this.unavailable('no geolocation here');
    // Kept per watcher; undefined until the first fix, which is therefore reported whatever the
    // filter.
    let last: PositionReport | undefined;
    const id = navigator.geolocation.watchPosition(
      (position) => {
        const next = report(position);
        // Measures from the last reported fix, not the last received, so slow movement adds up:
        // with a filter of 10, steps of 4 m in one direction are reported at 12 m. Without a
        // filter the limit is 0 and each fix passes.
        if (last && distanceMetres(last, next) < (options.distanceFilter ?? 0)) return;
        last = next;
        callback(next);
      },
      (error) => callback(undefined, positionError(error)),
      { enableHighAccuracy: true, maximumAge: options.stale ? Number.POSITIVE_INFINITY : 0 },
    );
    // The plug-in interface uses text ids; removeWatcher converts back.
    return String(id);
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    // Without geolocation there is nothing to stop, and the call still resolves.
    navigator.geolocation?.clearWatch(Number(id));
  }

  async openSettings(): Promise<void> {
    throw this.unavailable('a browser has no settings page for the app');
  }
}

export const Position = registerPlugin<PositionPlugin>(POSITION_PLUGIN, { web: () => new PositionWeb() });
