/*
 * Runs the browser position service against a fake geolocation object that keeps the callbacks it
 * is given. The test takes those callbacks out by watcher id and calls them itself, so the fixes
 * arrive in a fixed order with no waiting. The distance formula behind the movement filter is
 * checked separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres, type PositionReport, PositionWeb } from './position';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function fakeGeolocation() {
  const watchers = new Map<number, { success: Success; failure: Failure }>();
  let next = 1;
  const geolocation = {
    watchPosition: vi.fn((success: Success, failure: Failure) => {
      watchers.set(next, { success, failure });
      return next++;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  // Replaces the whole navigator, so nothing but geolocation exists on it until afterEach restores
  // the globals.
  vi.stubGlobal('navigator', { geolocation });
  const at = (lat: number, lon: number, timestamp = 1000) =>
    ({
      coords: { latitude: lat, longitude: lon, altitude: null, accuracy: 5, speed: null },
      timestamp,
    }) as unknown as GeolocationPosition;
  return { geolocation, watchers, at };
}

afterEach(() => vi.unstubAllGlobals());

describe('browser position service', () => {
  it('reports positions that moved at least the distance filter, and errors with their code', async () => {
    const { watchers, at, geolocation } = fakeGeolocation();
    const reports: Array<[PositionReport | undefined, unknown]> = [];
    const id = await new PositionWeb().addWatcher({ distanceFilter: 10 }, (report, error) =>
      reports.push([report, error]),
    );
    const { success, failure } = watchers.get(Number(id))!;
    success(at(45, 5, 1000));
    // Dropped, and it must not become the new reference point: the next fix is measured from the
    // first.
    success(at(45.00005, 5, 2000)); // about 5.6 m
    success(at(45.0002, 5, 3000)); // about 22 m from the first
    // The error carries its own PERMISSION_DENIED because positionError compares the code with
    // that property.
    failure({ code: 1, PERMISSION_DENIED: 1, message: 'denied' } as GeolocationPositionError);
    expect(reports.map(([report, error]) => report?.time ?? error)).toEqual([
      1000,
      3000,
      { code: 'NOT_AUTHORIZED', message: 'denied' },
    ]);
    // A new instance can stop the watcher, because the id is all that removal needs.
    await new PositionWeb().removeWatcher({ id });
    expect(geolocation.clearWatch).toHaveBeenCalledWith(Number(id));
  });

  it('measures distances on the sphere', () => {
    const p = (latitude: number, longitude: number) =>
      ({ latitude, longitude, altitude: null, accuracy: 0, speed: null, time: 0 }) as PositionReport;
    // A precision of -1 accepts a difference below 5 m.
    expect(distanceMetres(p(0, 0), p(0, 1))).toBeCloseTo(111_195, -1);
    expect(distanceMetres(p(45, 5), p(45, 5))).toBe(0);
  });
});
