// Time source of the app. The app uses real timers; tests drive a virtual clock so
// that delays of seconds run in no time and in a fixed order.

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimer(ms: number, fn: () => void): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export function realClock(): Clock {
  return {
    now: () => performance.now(),
    setTimer: (ms, fn) => window.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimer: (handle) => window.clearTimeout(handle),
  };
}

interface PendingTimer {
  handle: TimerHandle;
  due: number;
  seq: number;
  fn: () => void;
}

export interface VirtualClock extends Clock {
  /**
   * Moves time forward by `ms`, running every timer that falls due in time order.
   * Before each timer (and at the end) it waits until the loop it serves is idle or is
   * waiting on the network, so that work started by one timer settles before the next.
   */
  advance(ms: number): Promise<void>;
  /** Runs timers up to the next one that is due, or does nothing when none is pending. */
  pending(): number;
  /** Set by the loop: resolves when the loop is idle or blocked on outside I/O. */
  settle: () => Promise<void>;
}

export function virtualClock(start = 0): VirtualClock {
  let now = start;
  let seq = 0;
  let nextHandle = 1;
  const timers: PendingTimer[] = [];

  const clock: VirtualClock = {
    now: () => now,
    setTimer(ms, fn) {
      const handle = nextHandle++;
      timers.push({ handle, due: now + Math.max(0, ms), seq: seq++, fn });
      return handle;
    },
    clearTimer(handle) {
      const at = timers.findIndex((t) => t.handle === handle);
      if (at >= 0) timers.splice(at, 1);
    },
    pending: () => timers.length,
    settle: async () => {},
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        await clock.settle();
        let next: PendingTimer | undefined;
        for (const t of timers) {
          if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) {
            next = t;
          }
        }
        if (!next) break;
        timers.splice(timers.indexOf(next), 1);
        now = Math.max(now, next.due);
        next.fn();
      }
      now = Math.max(now, target);
      await clock.settle();
    },
  };
  return clock;
}
