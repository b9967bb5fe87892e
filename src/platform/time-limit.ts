// A platform call that may never answer (a download, a storage backend) is given up on after
// a while, so that what waits for it goes on without it.

/** `work`'s outcome, or a rejection with `what` once `ms` have passed without one. */
export function withTimeout<T>(work: Promise<T>, ms: number, what = 'timed out'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
