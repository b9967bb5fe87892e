// The app's one thread. Every handler runs as a task of this loop, one at a time and
// each to its end, so a catalogue request awaited inside a task holds back every tap,
// timer and event until its outcome has been handled, in the order they came.

import type { Clock } from './clock';

export type Task = () => void | Promise<void>;

export interface Loop {
  /** Runs `task` now when the loop is idle, otherwise queues it behind the others. */
  post(task: Task): void;
  /** One-shot timer: when due, `fn` is posted. Never cancelled. */
  after(ms: number, fn: Task): void;
  /** The periodic timer; returns the function that stops it. */
  every(ms: number, fn: Task): () => void;
  /** Awaits outside I/O inside a task, letting the test clock move on meanwhile. */
  external<T>(work: Promise<T>): Promise<T>;
  /** True while a task runs or waits in the queue. */
  busy(): boolean;
  /** Resolves when no task runs and none waits. */
  idle(): Promise<void>;
  /**
   * Resolves when the loop is idle, or when its running task has waited on outside I/O for
   * `graceMs` of real time (the answer is taken to be late, so a test clock may move on).
   */
  settled(graceMs?: number): Promise<void>;
  /** Called whenever the loop drains (the input gate replays held taps here). */
  onDrain(fn: () => void): void;
  readonly clock: Clock;
}

export function createLoop(clock: Clock, report: (error: unknown) => void = console.error): Loop {
  const queue: Task[] = [];
  let running = false;
  let blocked = 0;
  let waiters: Array<() => void> = [];
  const drainListeners: Array<() => void> = [];

  function wake(): void {
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  }

  function finish(): void {
    running = false;
    const next = queue.shift();
    if (next) {
      run(next);
      return;
    }
    for (const fn of drainListeners) fn();
    if (!running && queue.length === 0) wake();
  }

  function run(task: Task): void {
    running = true;
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (error) {
      report(error);
      finish();
      return;
    }
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(finish, (error: unknown) => {
        report(error);
        finish();
      });
    } else {
      finish();
    }
  }

  const loop: Loop = {
    clock,
    post(task) {
      if (running) queue.push(task);
      else run(task);
    },
    after(ms, fn) {
      clock.setTimer(ms, () => loop.post(fn));
    },
    every(ms, fn) {
      let stopped = false;
      let handle = 0;
      const tick = () => {
        if (stopped) return;
        handle = clock.setTimer(ms, tick);
        loop.post(fn);
      };
      handle = clock.setTimer(ms, tick);
      return () => {
        stopped = true;
        clock.clearTimer(handle);
      };
    },
    async external(work) {
      blocked++;
      try {
        return await work;
      } finally {
        blocked--;
      }
    },
    busy: () => running || queue.length > 0,
    idle() {
      if (!loop.busy()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const check = () => (loop.busy() ? waiters.push(check) : resolve());
        waiters.push(check);
      });
    },
    settled(graceMs = 150) {
      if (!loop.busy()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let blockedSince: number | undefined;
        const poll = () => {
          if (!loop.busy()) return resolve();
          if (blocked > 0) {
            blockedSince ??= Date.now();
            if (Date.now() - blockedSince >= graceMs) return resolve();
          } else {
            blockedSince = undefined;
          }
          globalThis.setTimeout(poll, 2);
        };
        poll();
      });
    },
    onDrain(fn) {
      drainListeners.push(fn);
    },
  };
  return loop;
}
