// A Chrome trace over one phase, for finding where the page's time goes where a CPU profile shows
// only "native" work (style, layout, paint, messages, GC): BENCH_TRACE=<file prefix> in the
// benchmarks that take it. Written as a .json trace that DevTools' performance panel opens;
// `traceSummary` gives per thread the busy time and the events with the most time of their own.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'blink.user_timing',
  // samples of every thread's scripts, which DevTools shows under the trace's events
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** Starts a trace of `page`'s browser; the answer stops it, writes it to `file` and sums it up. */
export async function traceBrowser(browser: Browser, page: Page, file: string) {
  await browser.startTracing(page, { categories: CATEGORIES });
  return async () => {
    const buffer = await browser.stopTracing();
    writeFileSync(file, new Uint8Array(buffer));
    const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return traceSummary(Array.isArray(parsed) ? parsed : parsed.traceEvents);
  };
}

interface Span {
  name: string;
  ts: number;
  end: number;
}

/** Per thread of more than 20 ms busy: its top-level time, and the 15 event names with the most self time. */
export function traceSummary(events: TraceEvent[]): string {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: unknown })?.name ?? ''));
  // complete events, and begin/end pairs made complete
  const spans = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  const add = (key: string, span: Span) => {
    const list = spans.get(key);
    if (list) list.push(span);
    else spans.set(key, [span]);
  };
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && typeof e.dur === 'number') add(key, { name: e.name, ts: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') {
      const stack = open.get(key);
      if (stack) stack.push(e);
      else open.set(key, [e]);
    } else if (e.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun) add(key, { name: begun.name, ts: begun.ts, end: e.ts });
    }
  }
  const lines: string[] = [];
  const threads = [...spans].map(([key, list]) => {
    list.sort((a, b) => a.ts - b.ts || b.end - a.end);
    const self = new Map<string, number>();
    const top = new Map<string, number>();
    const stack: { span: Span; children: number }[] = [];
    let busy = 0;
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1].span.end <= until) {
        const done = stack.pop() as { span: Span; children: number };
        const own = done.span.end - done.span.ts - done.children;
        self.set(done.span.name, (self.get(done.span.name) ?? 0) + own);
        const parent = stack[stack.length - 1];
        if (parent) parent.children += done.span.end - done.span.ts;
      }
    };
    for (const span of list) {
      close(span.ts);
      // an event overlapping its parent's end is cut there
      const parent = stack[stack.length - 1];
      if (parent && span.end > parent.span.end) span.end = parent.span.end;
      if (!parent) {
        busy += span.end - span.ts;
        top.set(span.name, (top.get(span.name) ?? 0) + span.end - span.ts);
      }
      stack.push({ span, children: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    return { key, name: names.get(key) ?? '?', busy, self, top, count: list.length };
  });
  const ms = (us: number) => (us / 1000).toFixed(0).padStart(7);
  for (const thread of threads.sort((a, b) => b.busy - a.busy)) {
    if (thread.busy < 20_000) continue;
    lines.push(`${thread.name} (${thread.key}): busy ${ms(thread.busy).trim()} ms in ${thread.count} events`);
    const topList = [...thread.top].sort((a, b) => b[1] - a[1]).slice(0, 6);
    lines.push(`  top level: ${topList.map(([n, t]) => `${n} ${ms(t).trim()}`).join(', ')}`);
    for (const [name, us] of [...thread.self].sort((a, b) => b[1] - a[1]).slice(0, 15))
      lines.push(`  ${ms(us)} ms  ${name}`);
  }
  return lines.join('\n');
}
