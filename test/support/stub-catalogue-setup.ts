import type { TestProject } from 'vitest/node';
import { encodeMp3, synthesizeMp3 } from '../../server/demo/synth.ts';
import { type StubMedia, startStubCatalogue } from './stub-catalogue';

declare module 'vitest' {
  export interface ProvidedContext {
    stubUrl: string;
    /** The answer-bound goals as the bench holds them, rather than the looser freeze check. */
    strictGoals: boolean;
  }
}

/** Real MP3s for the `track(n)` fixtures: short, so that tests can play them to their end. */
export const MEDIA_COUNT = 10;
export const mediaSecondsOf = (n: number): number => 2 + (n % 3);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const media: StubMedia = {};
  for (let n = 1; n <= MEDIA_COUNT; n++) {
    media[`track-${n}.mp3`] = synthesizeMp3({
      seconds: mediaSecondsOf(n),
      seed: n,
      sampleRate: 16000,
      kbps: 32,
    });
  }
  // long enough for the seeking keys' 5-second steps
  media['long.mp3'] = synthesizeMp3({ seconds: 16, seed: 11, sampleRate: 16000, kbps: 32 });
  // long enough for the seeking keys' 30-second page steps: silence, which encodes in a fraction
  // of the time a tune takes
  media['longer.mp3'] = encodeMp3(new Int16Array(70 * 16000), 16000, 32);
  // as long, at four times the bytes a second: the player starts on its first 32 KB or so,
  // which this holds about two seconds of
  media['dense.mp3'] = synthesizeMp3({ seconds: 16, seed: 12, sampleRate: 22050, kbps: 128 });
  const stub = await startStubCatalogue(media);
  project.provide('stubUrl', stub.url);
  project.provide('strictGoals', process.env['KG_STRICT_GOALS'] === '1');
  return () => stub.close();
}
