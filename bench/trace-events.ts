// Reading a Chromium trace: self time per event on the renderer's main thread, its busy time and tasks,
// and script self time per function from the sampling profiler, within a window. Shared by the trace
// tools of the live screen and of start-up.

/** What both trace tools record: the main thread's tasks and frames, script samples and loading. */
export const TRACE_CATEGORIES: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];

/** One event of a Chromium trace, as far as the tools read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
  cat?: string;
  id?: string;
}

/** A complete event on the main thread, in trace microseconds. */
export interface MainEvent {
  name: string;
  ts: number;
  end: number;
  args?: Record<string, unknown>;
}

/** The renderer main thread of the traced page: the `CrRendererMain` with most events, as "pid:tid". */
export function mainThread(events: readonly TraceEvent[]): string | undefined {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (threadNames.get(key) === 'CrRendererMain') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** The window marked by the page's `trace-from` and `trace-to` user timing marks (all of it without). */
export function markedWindow(events: readonly TraceEvent[]): { from: number; to: number } {
  const marks = events.filter((e) => e.name === 'trace-from' || e.name === 'trace-to');
  return {
    from: marks.find((e) => e.name === 'trace-from')?.ts ?? 0,
    to: marks.find((e) => e.name === 'trace-to')?.ts ?? Number.POSITIVE_INFINITY,
  };
}

/** The main thread's complete events within the window, in start order (outer before inner). */
export function mainEvents(
  events: readonly TraceEvent[],
  window: { from: number; to: number },
  main = mainThread(events),
): MainEvent[] {
  const onMain = events
    .filter((e) => `${e.pid}:${e.tid}` === main && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E'))
    .filter((e) => e.ts >= window.from && e.ts <= window.to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Turn B/E into complete events.
  const complete: MainEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of onMain) {
    if (e.ph === 'X') complete.push({ name: e.name, ts: e.ts, end: e.ts + (e.dur ?? 0), args: e.args });
    else if (e.ph === 'B') open.push(e);
    else {
      const begin = open.pop();
      if (begin) complete.push({ name: begin.name, ts: begin.ts, end: e.ts, args: begin.args });
    }
  }
  return complete.sort((a, b) => a.ts - b.ts || b.end - a.end);
}

/**
 * Self time per event name on the renderer main thread within the window (the page's `trace-from` and
 * `trace-to` marks unless given), in ms; the thread's busy time and its top-level tasks; script self
 * time per function and file.
 */
export function selfTimes(
  events: TraceEvent[],
  window = markedWindow(events),
): {
  names: Map<string, number>;
  functions: Map<string, number>;
  /** Script time per function with what it called. */
  inclusive: Map<string, number>;
  busy: number;
  tasks: number[];
} {
  const main = mainThread(events);
  const { from, to } = window;
  const complete = mainEvents(events, window, main);
  const names = new Map<string, number>();
  let busy = 0;
  const tasks: number[] = [];
  {
    let reach = 0;
    for (const e of complete) {
      if (e.ts >= reach) {
        busy += (e.end - e.ts) / 1000;
        tasks.push((e.end - e.ts) / 1000);
        reach = e.end;
      } else if (e.end > reach) {
        busy += (e.end - reach) / 1000;
        reach = e.end;
      }
    }
  }
  const stack: { name: string; end: number; child: number; ts: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= until) {
      const top = stack.pop()!;
      const self = top.end - top.ts - top.child;
      names.set(top.name, (names.get(top.name) ?? 0) + self / 1000);
    }
  };
  for (const e of complete) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    const end = parent ? Math.min(e.end, parent.end) : e.end;
    if (parent) parent.child += end - e.ts;
    stack.push({ name: e.name, end, child: 0, ts: e.ts });
  }
  close(Number.POSITIVE_INFINITY);

  // Script functions from the sampling profiler (self time by function and URL).
  const functions = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const nodes = new Map<number, string>();
  const parents = new Map<number, number>();
  const profile = events.find((e) => e.name === 'Profile' && String(e.pid) === main?.split(':')[0]);
  let time = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || String(e.pid) !== main?.split(':')[0]) continue;
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      const file = (frame.url ?? '').split('/').pop() ?? '';
      nodes.set(node.id, `${frame.functionName || '(anon)'} ${file}:${frame.lineNumber}`);
      if (node.parent !== undefined) parents.set(node.id, node.parent);
    }
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i += 1) {
      time += deltas[i] ?? 0;
      if (time < from || time > to) continue;
      const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
      const name = nodes.get(samples[i]!) ?? '?';
      functions.set(name, (functions.get(name) ?? 0) + ms);
      const seen = new Set<string>();
      for (let at: number | undefined = samples[i]; at !== undefined; at = parents.get(at)) {
        const caller = nodes.get(at) ?? '?';
        if (seen.has(caller)) continue;
        seen.add(caller);
        inclusive.set(caller, (inclusive.get(caller) ?? 0) + ms);
      }
    }
  }
  return { names, functions, inclusive, busy, tasks };
}
