// Encodes the demo songs on every core: one worker thread per core (one core is left to the
// process that writes the files), each taking the next song as it finishes one.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { EncodeJob } from './encode-worker.ts';

export interface Song {
  seconds: number;
  seed: number;
}

/**
 * Encodes every song and hands each MP3 to onEncoded as it is done (in finishing order).
 * Longest songs first, so the last one to start is a short one.
 */
export async function encodeAll(
  songs: readonly Song[],
  onEncoded: (index: number, mp3: Buffer) => void,
  threads = Math.max(1, availableParallelism() - 1),
): Promise<void> {
  const queue: EncodeJob[] = songs
    .map((song, index) => ({ index, seconds: song.seconds, seed: song.seed }))
    .sort((a, b) => b.seconds - a.seconds);
  const count = Math.min(threads, queue.length);
  const workers: Promise<void>[] = [];
  for (let w = 0; w < count; w++) {
    workers.push(
      new Promise<void>((resolve, reject) => {
        const worker = new Worker(new URL('./encode-worker.ts', import.meta.url));
        let finished = false;
        const next = () => {
          const job = queue.shift();
          if (job) worker.postMessage(job);
          else {
            finished = true;
            void worker.terminate().then(() => resolve());
          }
        };
        worker.on('message', (done: { index: number; mp3: Uint8Array }) => {
          try {
            onEncoded(done.index, Buffer.from(done.mp3.buffer, done.mp3.byteOffset, done.mp3.byteLength));
          } catch (error) {
            finished = true;
            void worker.terminate();
            reject(error);
            return;
          }
          next();
        });
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (!finished) reject(new Error(`an encoding thread stopped early (exit code ${code})`));
        });
        next();
      }),
    );
  }
  await Promise.all(workers);
}
