// One encoding thread of the demo seeding: synthesises and encodes the songs it is sent.
import { parentPort } from 'node:worker_threads';
import { synthesizeMp3 } from './synth.ts';

export interface EncodeJob {
  index: number;
  seconds: number;
  seed: number;
}

parentPort?.on('message', (job: EncodeJob) => {
  const mp3 = synthesizeMp3({ seconds: job.seconds, seed: job.seed });
  parentPort?.postMessage({ index: job.index, mp3 });
});
