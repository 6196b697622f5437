// The page's undo and redo against the real store core, through the dispatcher.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcessWorker, disconnectInProcessWorker } from '../../test/connect-worker';
import type { InProcessWorker } from '../../test/in-process-worker';
import { dispatch } from '../dispatcher';
import { setLogSinks } from '../shared/log';
import type { GpxRecord } from '../shared/records';
import {
  editNotice,
  historyKeyHandler,
  redoEdit,
  redoSteps,
  resetEditHistory,
  runEdit,
  undoEdit,
  undoSteps,
} from './edit-history';

let worker: InProcessWorker | undefined;
let restoreSinks: () => void;
/**
 * The id starts with that of the journey which `beforeEach` stores first.
 */
const RTE = 'gpx/4320842788800000/2rte/000000';

// The history lives in its module and outlasts a test, so it is emptied here. Each test then
// starts with one route of three points, all at latitude 45, with longitudes 5, 6 and 7.
beforeEach(async () => {
  restoreSinks = setLogSinks([]);
  resetEditHistory();
  connectInProcessWorker((made) => {
    worker = made;
  });
  await dispatch({ action: 'putGpx', params: { id: 'gpx/4320842788800000', gpx: {} } });
  await dispatch({
    action: 'putRte',
    params: { id: RTE, rte: { name: 'way', rtept: [0, 1, 2].map((i) => ({ $: { lat: 45, lon: 5 + i } })) } },
  });
});

afterEach(async () => {
  await disconnectInProcessWorker(worker);
  restoreSinks();
});

/**
 * Asks the store for the route, so the tests compare what was really written and not what the
 * history believes.
 */
const lats = async () =>
  ((await dispatch<GpxRecord>({ action: 'getRte', params: { id: RTE } })).rtept as GpxRecord[]).map(
    (p) => p.$?.lat,
  );

/** Moves the route's middle point north by half a degree. */
const step = (from: number) =>
  runEdit('movePoint', { id: RTE, at: { lat: from, lon: 6 }, lat: from + 0.5, lon: 6 }, 'move');

describe('edit history', () => {
  it('undoes sixty edits one by one back to the start, and redoes them all', async () => {
    // Edit i starts where the one before ended: the first goes from 45 to 45.5, the last from 74.5
    // to 75, as 60 × 0.5 = 30. A wrong start would find no point to move.
    for (let i = 0; i < 60; i++) expect(await step(45 + i / 2)).toMatchObject({ undo: expect.any(Number) });
    expect(await lats()).toEqual([45, 75, 45]);
    for (let i = 0; i < 60; i++) expect(await undoEdit()).toBe(true);
    expect(await lats()).toEqual([45, 45, 45]);
    // nothing left to undo: no write, and the controls know it
    expect(await undoEdit()).toBe(false);
    expect(undoSteps()).toHaveLength(0);
    for (let i = 0; i < 60; i++) expect(await redoEdit()).toBe(true);
    expect(await lats()).toEqual([45, 75, 45]);
    expect(editNotice()).toEqual({ key: 'editRedone', what: 'move' });
  }, 30_000);

  it('takes Ctrl+Z and Ctrl+Y outside text fields only, and a new edit drops what could be redone', async () => {
    await step(45);
    await step(45.5);
    const input = document.createElement('input');
    document.body.append(input);
    // Answers whether the handler took the key, told by its having prevented the default action.
    const press = (key: string, target: EventTarget, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', {
        key,
        ctrlKey: true,
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      // The event goes straight to the handler without being dispatched, so it has no target of
      // its own and one is defined on it.
      Object.defineProperty(event, 'target', { value: target });
      historyKeyHandler(event);
      return event.defaultPrevented;
    };
    expect(press('z', input)).toBe(false);
    expect(press('z', document.body)).toBe(true);
    // The key press gives no promise to wait for. This second undo is awaited instead, and its own
    // outcome is left open because the latitudes checked next tell whether both steps went back.
    await undoEdit().then(
      () => undefined,
      () => undefined,
    );
    // the key's undo and the one above: back to the start
    expect(await lats()).toEqual([45, 45, 45]);
    // Ctrl+Shift+Z redoes as well; with the call after it, both steps return and the point is at
    // 46.
    expect(press('Z', document.body, true)).toBe(true);
    await redoEdit();
    expect(await lats()).toEqual([45, 46, 45]);
    expect(press('y', input)).toBe(false);

    // Back to 45.5, with one step to redo. The new edit from there also ends at 46, so the emptied
    // redo list, not the latitude, shows that the old step is gone.
    await undoEdit();
    expect(redoSteps()).toHaveLength(1);
    await step(45.5);
    expect(redoSteps()).toHaveLength(0);
    expect(await redoEdit()).toBe(false);
    expect(await lats()).toEqual([45, 46, 45]);
    input.remove();
  });

  it('says why an edit failed and keeps the history as it was', async () => {
    await step(45);
    // The route has no point at 0, 0, so the store refuses the edit; `runEdit` answers undefined
    // instead of throwing and leaves the reason in the notice.
    expect(
      await runEdit('trimLine', { id: RTE, at: { lat: 0, lon: 0 }, keep: 'before' }, 'trim'),
    ).toBeUndefined();
    expect(editNotice()).toMatchObject({
      key: 'editFailed',
      reason: expect.stringContaining('no point at 0, 0'),
    });
    expect(undoSteps().map((s) => s.label)).toEqual(['move']);

    // a step the store has let go can't be undone, says so, and leaves the stack
    await dispatch({ action: 'forgetEdits', params: { tokens: [undoSteps()[0].token] } });
    // The token is still on the page's stack but unknown to the store, so the undo writes nothing
    // and the point stays at 45.5.
    expect(await undoEdit()).toBe(false);
    expect(editNotice()).toEqual({ key: 'editGone', what: 'move' });
    expect(undoSteps()).toEqual([]);
    expect(await lats()).toEqual([45, 45.5, 45]);
  });
});
