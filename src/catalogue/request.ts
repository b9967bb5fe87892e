// One request to the catalogue service. It runs inside a loop task and is awaited there,
// so nothing else of the app runs until its success or failure handler has.

import { ctx } from '../core/context';
import { takeFetchedAhead } from './ahead';
import { type Answer, type FailureKind, fetchAnswer } from './answer';

export type { Answer, FailureKind };

export type RequestOutcome =
  'no connection' | 'not found' | 'server error' | 'parse error' | 'time-out' | 'aborted' | 'other';

/** What the HTTP layer reports for a request that hit its time-out. */
export const TIMEOUT_STATUS = 408;

export interface CatalogueRequest {
  url: string;
  timeout: number;
  beforeSend?: () => void;
  /** Awaited: the request ends once it has run to its end. */
  success: (body: string) => void | Promise<void>;
  failure: (status: number, kind: FailureKind) => void;
}

export function classify(status: number, kind: FailureKind): RequestOutcome {
  if (status === 0) return 'no connection';
  if (status === 404) return 'not found';
  if (status === 500) return 'server error';
  if (kind === 'parsererror') return 'parse error';
  if (kind === 'timeout') return 'time-out';
  if (kind === 'abort') return 'aborted';
  return 'other';
}

async function send(url: string, timeout: number): Promise<Answer> {
  const { clock } = ctx().loop;
  const controller = new AbortController();
  let timedOut = false;
  // The raw clock, not the loop: the time-out must fire while the loop waits on us.
  const timer = clock.setTimer(timeout, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    // the answer fetched ahead at start-up for this very request, when there is one; else
    // (or when that fetch got no answer) the request goes out now
    const ahead = takeFetchedAhead(url, controller.signal);
    return (ahead && (await ahead)) ?? (await fetchAnswer(url, controller.signal));
  } catch {
    if (timedOut) return { ok: false, status: TIMEOUT_STATUS, kind: 'timeout' };
    return { ok: false, status: 0, kind: null };
  } finally {
    clock.clearTimer(timer);
  }
}

export async function catalogue_request(request: CatalogueRequest): Promise<void> {
  request.beforeSend?.();
  const answer = await ctx().loop.external(send(request.url, request.timeout));
  if (answer.ok) await request.success(answer.body);
  else request.failure(answer.status, answer.kind);
}
