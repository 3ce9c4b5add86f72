// Main-thread work from a Chromium performance trace, taken over the page's CDP session.

const CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** A task at least this long is a long task, as the Long Tasks API counts them. */
export const LONG_TASK_MS = 50;

export async function startTrace(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

/**
 * Work on the thread that recorded the `mark` user-timing mark (the page's main thread), up to
 * that mark: every task's time, and the time of long tasks. A task that spans the mark counts up
 * to it.
 */
export function mainThreadWork(events, mark) {
  const marked = events.find((e) => e.name === mark && e.cat.includes('blink.user_timing'));
  if (!marked) {
    throw new Error(`The trace holds no "${mark}" mark`);
  }
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.pid === marked.pid &&
      e.tid === marked.tid &&
      e.ts < marked.ts,
  );
  let busyUs = 0;
  let longUs = 0;
  let longTasks = 0;
  for (const task of tasks) {
    const us = Math.min(task.dur ?? 0, marked.ts - task.ts);
    busyUs += us;
    if ((task.dur ?? 0) >= LONG_TASK_MS * 1000) {
      longUs += us;
      longTasks += 1;
    }
  }
  return { busyMs: busyUs / 1000, longTaskMs: longUs / 1000, longTasks };
}
