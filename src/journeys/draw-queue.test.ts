import { describe, expect, it, vi } from 'vitest';
import { holdFrames } from '../map/held-frames';
import { drawLast, type Extent, extentOf, followFrames, queueDrawing, whenDrawn } from './draw-queue';

const VIEW: Extent = [0, 0, 100, 100];

function fakeMap() {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    on: (type: string, listener: () => void) => {
      listeners[type] = [...(listeners[type] ?? []), listener];
    },
    getView: () => ({ calculateExtent: () => [...VIEW] }),
    getSize: () => [800, 600],
    /** A frame whose map part takes `cost` ms of fake time (with fake timers). */
    frame: (cost = 0) => {
      for (const listener of listeners.precompose ?? []) listener();
      if (cost) vi.advanceTimersByTime(cost);
      for (const listener of listeners.postcompose ?? []) listener();
    },
  };
}

describe('the draw queue', () => {
  it('makes and puts on the map what meets the view before what was queued earlier elsewhere', async () => {
    const map = fakeMap();
    followFrames(map);
    const events: string[] = [];
    const queue = (name: string, extent?: Extent) =>
      queueDrawing(
        { name },
        () => {
          events.push(`made ${name}`);
          return () => events.push(`put ${name}`);
        },
        extent,
      );
    for (let i = 0; i < 20; i++) queue(`far${i}`, [500 + i, 500, 510 + i, 510]);
    queue('unknown');
    // a line crossing the view with none of its points in it, one touching its edge
    queue('across', [-50, 50, 150, 60]);
    queue('edge', [100, 100, 120, 120]);
    queue('inside', [10, 10, 20, 20]);
    const puts = () => events.filter((e) => e.startsWith('put')).map((e) => e.slice(4));
    // the rest waits for the frame that shows what meets the view
    await vi.waitFor(() => expect(puts()).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 50));
    expect(puts()).toHaveLength(3);
    map.frame();
    await vi.waitFor(() => expect(puts()).toHaveLength(24));
    const shown = ['across', 'edge', 'inside'];
    const firsts = events.slice(0, 3);
    expect(firsts.sort()).toEqual(shown.map((name) => `made ${name}`).sort());
    expect(puts().slice(0, 3).sort()).toEqual(shown.sort());
    expect(puts().slice(3)).toEqual([...Array.from({ length: 20 }, (_, i) => `far${i}`), 'unknown']);
  });

  it('waits for no frame while the map is held, which draws none', async () => {
    // the hold replaces the map's frame callback; a map without one is not held
    const map = Object.assign(fakeMap(), { animationDelay_: () => {}, render: () => {} });
    followFrames(map);
    const release = holdFrames(map);
    try {
      const puts: string[] = [];
      queueDrawing({}, () => () => puts.push('inside'), [10, 10, 20, 20]);
      queueDrawing({}, () => () => puts.push('far'), [500, 500, 510, 510]);
      // without the hold, 'far' would wait a quarter second for a frame that never comes
      await vi.waitFor(() => expect(puts).toEqual(['inside', 'far']), { timeout: 150, interval: 5 });
    } finally {
      release();
    }
  });

  it('replaces a drawing still waiting with the newer one of the same element', async () => {
    const owner = {};
    const events: string[] = [];
    queueDrawing(owner, () => () => events.push('old'), [500, 500, 510, 510]);
    queueDrawing(owner, () => () => events.push('new'), [10, 10, 20, 20]);
    await vi.waitFor(() => expect(events).toEqual(['new']));
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['new']);
  });

  it('tells when everything queued, and what was queued meanwhile, is on the map', async () => {
    const map = fakeMap();
    followFrames(map);
    const events: string[] = [];
    const drawing = (name: string) => () => () => events.push(name);
    queueDrawing({}, drawing('inside'), [10, 10, 20, 20]);
    queueDrawing({}, drawing('far'), [500, 500, 510, 510]);
    whenDrawn(() => events.push('drawn'));
    // queued after the question, before the answer: waited for too
    queueDrawing({}, () => {
      queueDrawing({}, drawing('late'));
      return () => events.push('made first');
    });
    await vi.waitFor(() => expect(events).toContain('inside'));
    // what lies elsewhere waits for the frame that shows what is in view
    expect(events).not.toContain('drawn');
    map.frame();
    await vi.waitFor(() => expect(events).toContain('drawn'));
    expect(events.at(-1)).toBe('drawn');
    expect([...events].sort()).toEqual(['drawn', 'far', 'inside', 'late', 'made first']);
    // with nothing queued, at once (in a task of its own)
    whenDrawn(() => events.push('empty'));
    expect(events.at(-1)).toBe('drawn');
    await vi.waitFor(() => expect(events.at(-1)).toBe('empty'));
  });

  it('waits out the gap after a costly frame, and a shorter one with the last lines of a batch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const map = fakeMap();
      followFrames(map);
      const puts: string[] = [];
      const queue = (name: string) => queueDrawing({}, () => () => puts.push(name), [10, 10, 20, 20]);
      // the map's part of the frame took 20 ms: more lines wait eight times that after it
      map.frame(20);
      queue('next');
      await vi.advanceTimersByTimeAsync(100);
      expect(puts).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      expect(puts).toEqual(['next']);
      map.frame(20);
      queue('last');
      await vi.advanceTimersByTimeAsync(50);
      expect(puts).toEqual(['next']);
      // the put waiting out the gap waits only for the painting of the frame before: three times it
      drawLast();
      await vi.advanceTimersByTimeAsync(5);
      expect(puts).toEqual(['next']);
      await vi.advanceTimersByTimeAsync(10);
      expect(puts).toEqual(['next', 'last']);
      // once the queue was empty, the lines after wait again
      map.frame(20);
      queue('later');
      await vi.advanceTimersByTimeAsync(100);
      expect(puts).toEqual(['next', 'last']);
      await vi.advanceTimersByTimeAsync(100);
      expect(puts).toEqual(['next', 'last', 'later']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['points', [1, 2, -3, 4, 5, -6], [-3, -6, 5, 4]],
    ['points without a position left out', [Number.NaN, 0, 1, 1, 2, Number.NaN, 3, 3], [1, 1, 3, 3]],
    ['no point with a position', [Number.NaN, Number.NaN], undefined],
    ['no point', [], undefined],
  ])('takes the extent of %s', (_what, flat, extent) => {
    expect(extentOf(flat)).toEqual(extent);
  });
});
