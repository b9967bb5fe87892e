// The home lists' requests, sent ahead while the app's code is still starting. Device ready
// then makes the same requests in the same order, and each takes the answer fetched ahead
// for it instead of going out again. The requests ahead go out one after another, in that
// order, each once the previous one's answer has come in whole: on the wire they are device
// ready's own requests, only earlier. Device ready drops whatever it did not take (no
// connection, or a load that asked for something else), so no later load ever sees an
// answer from start-up.

import { type Answer, fetchAnswer } from './answer';
import { ENDPOINTS } from './endpoints';

/** The home lists, in the order device ready loads them. */
const HOME_LIST_PATHS = [ENDPOINTS.trending, ENDPOINTS.popular, ENDPOINTS.recent] as const;

interface Ahead {
  url: string;
  /** The answer, or undefined when none came (the app then sends the request itself). */
  answer: Promise<Answer | undefined>;
  controller: AbortController;
}

let queue: Ahead[] = [];

/**
 * Sends the home lists' requests to the catalogue at `base` one after another, each once the
 * previous one has its whole answer; a request that gets no answer stops the rest, which the
 * app then sends itself.
 */
export function fetchHomeListsAhead(base: string): void {
  dropFetchedAhead();
  let previous: Promise<boolean> = Promise.resolve(true);
  queue = HOME_LIST_PATHS.map((path) => {
    const url = base + path;
    const controller = new AbortController();
    const answer = previous.then((go) =>
      go && !controller.signal.aborted
        ? fetchAnswer(url, controller.signal).catch(() => undefined)
        : undefined,
    );
    previous = answer.then((got) => got !== undefined);
    return { url, answer, controller };
  });
}

/** Forgets every answer fetched ahead, and stops the requests still under way. */
export function dropFetchedAhead(): void {
  for (const ahead of queue.splice(0)) ahead.controller.abort();
}

/**
 * The answer fetched ahead for the app's request to `url`, if that request is the next one
 * fetched ahead; undefined otherwise, and then nothing fetched ahead serves any later
 * request. `signal` (the app's time-out) stops the wait, and the request ahead with it.
 */
export function takeFetchedAhead(url: string, signal: AbortSignal): Promise<Answer | undefined> | undefined {
  const next = queue[0];
  if (!next || next.url !== url) {
    dropFetchedAhead();
    return undefined;
  }
  queue.shift();
  return new Promise((resolve, reject) => {
    const stop = () => {
      next.controller.abort();
      reject(signal.reason);
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    void next.answer.then((answer) => {
      signal.removeEventListener('abort', stop);
      resolve(answer);
    });
  });
}
