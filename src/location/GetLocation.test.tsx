/*
 * Clicks the position button inside a memory router and checks two results of each answer: the
 * path in the history and the shared marker position. The position service is a stub whose
 * promises the test settles by hand, so answers can come late, out of order or as failures. The
 * marker and the map state live outside the component and outlast a test, so each test sets both
 * before it clicks.
 */
import { createMemoryHistory, MemoryRouter, Route } from '@solidjs/router';
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { setMapState } from '../app/map-state';
import type { PositionReport } from '../platform';
import { currentLocation, setCurrentLocation } from './current-location';
import { GetLocation } from './GetLocation';

afterEach(cleanup);

/**
 * Each request adds its resolve and reject functions to `answers` in the order of the clicks, so
 * `answers[1]` belongs to the second click whichever is settled first.
 */
function deferredService() {
  const answers: Array<{ resolve(p: PositionReport): void; reject(e: unknown): void }> = [];
  const service = {
    getCurrentPosition: () =>
      new Promise<PositionReport>((resolve, reject) => answers.push({ resolve, reject })),
  };
  return { service, answers };
}

const at = (lon: number, lat: number) => ({ longitude: lon, latitude: lat }) as PositionReport;

/**
 * The history and the map state must describe the same view: the assertions read the path, while
 * the component takes provider, zoom and rotation from the map state.
 */
function renderButton(service: ReturnType<typeof deferredService>['service']) {
  const history = createMemoryHistory();
  history.set({ value: '/map/otm/1/2/11/0.25', replace: true });
  setMapState({ provider: 'otm', lon: 1, lat: 2, zoom: 11, rotation: 0.25 });
  render(() => (
    <MemoryRouter history={history}>
      <Route
        path="/map/:provider/:lon/:lat/:zoom/:rotation"
        component={() => <GetLocation service={service} />}
      />
    </MemoryRouter>
  ));
  return history;
}

describe('GetLocation', () => {
  it('moves the map and the marker for each answer, in the order the answers come', async () => {
    setCurrentLocation(null);
    const { service, answers } = deferredService();
    const history = renderButton(service);
    const button = screen.getByRole('button', { name: 'Show my position' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first, then the first one; the map ends at 6.4, 45.2 because
    // the latest answer counts, not the latest click.
    answers[1].resolve(at(6.5, 45.25));
    await waitFor(() => expect(history.get()).toBe('/map/otm/6.5/45.25/11/0.25'));
    expect(currentLocation()).toEqual({ lon: 6.5, lat: 45.25 });
    answers[0].resolve(at(6.4, 45.2));
    await waitFor(() => expect(history.get()).toBe('/map/otm/6.4/45.2/11/0.25'));
    expect(currentLocation()).toEqual({ lon: 6.4, lat: 45.2 });
  });

  it.each([
    ['a failed request', (a: { reject(e: unknown): void }) => a.reject({ code: 'NOT_AUTHORIZED' })],
    [
      'an answer without coordinates',
      (a: { resolve(p: PositionReport): void }) => a.resolve(at(Number.NaN, 45)),
    ],
  ])('leaves the map and the marker as they are after %s', async (_name, answer) => {
    setCurrentLocation({ lon: 1, lat: 2 });
    const { service, answers } = deferredService();
    const history = renderButton(service);
    fireEvent.click(screen.getByRole('button', { name: 'Show my position' }));
    await waitFor(() => expect(answers).toHaveLength(1));
    answer(answers[0] as never);
    // An unchanged path gives `waitFor` nothing to wait for, so a short pause leaves time for a
    // wrong move to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(history.get()).toBe('/map/otm/1/2/11/0.25');
    expect(currentLocation()).toEqual({ lon: 1, lat: 2 });
  });
});
