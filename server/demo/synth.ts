// Melodies for the demo catalogue: a pentatonic tune over a bass line, encoded to MP3.
import { Mp3Encoder } from '@breezystack/lamejs';
import { between, pick, seededRandom } from './random.ts';

export interface SynthOptions {
  /** Length of the track in seconds (fractions allowed). */
  seconds: number;
  /** Picks the tune, key and tempo; the same seed gives the same bytes. */
  seed?: number;
  sampleRate?: 16000 | 22050 | 24000 | 32000 | 44100 | 48000;
  kbps?: number;
}

const PENTATONIC = [0, 2, 4, 7, 9];
const FRAME = 1152;

function frequency(semitonesFromA4: number): number {
  return 440 * 2 ** (semitonesFromA4 / 12);
}

/** Mono 16-bit samples of a melody. */
export function synthesizeSamples(seconds: number, seed: number, sampleRate: number): Int16Array {
  const random = seededRandom(seed * 7919 + 17);
  const total = Math.max(1, Math.round(seconds * sampleRate));
  const mix = new Float32Array(total);
  const root = between(random, -9, 2); // a key between C4 and B4
  const beat = 60 / between(random, 78, 124);
  const shape = pick(random, [0.5, 0.3, 0.15]); // how much second harmonic the lead voice has

  // Lead: notes of one, two or half a beat, wandering over two octaves of the scale.
  let t = 0;
  let step = between(random, 3, 7);
  while (t < seconds) {
    const length = beat * pick(random, [0.5, 1, 1, 1, 2]);
    step = Math.min(11, Math.max(0, step + between(random, -2, 2)));
    const degree = PENTATONIC[step % 5] ?? 0;
    const freq = frequency(root + degree + 12 * Math.floor(step / 5) - 12);
    const rest = random() < 0.1;
    if (!rest) addNote(mix, sampleRate, t, length * 0.95, freq, 0.32, shape);
    t += length;
  }
  // Bass: the root, fourth or fifth, one per bar of four beats.
  for (let bar = 0; bar * 4 * beat < seconds; bar++) {
    const interval = pick(random, [0, 0, 5, 7]);
    addNote(mix, sampleRate, bar * 4 * beat, 4 * beat * 0.9, frequency(root + interval - 24), 0.22, 0.1);
  }
  const out = new Int16Array(total);
  const fade = Math.min(total / 4, sampleRate * 0.5);
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / fade, (total - 1 - i) / fade);
    const v = Math.tanh((mix[i] ?? 0) * 1.2) * edge;
    out[i] = Math.round(v * 26000);
  }
  return out;
}

function addNote(
  mix: Float32Array,
  rate: number,
  start: number,
  length: number,
  freq: number,
  level: number,
  harmonic: number,
): void {
  const first = Math.floor(start * rate);
  const count = Math.floor(length * rate);
  const attack = Math.min(count, Math.floor(0.02 * rate));
  const w = (2 * Math.PI * freq) / rate;
  const decay = Math.exp(-3 / count);
  let env = 0;
  for (let i = 0; i < count && first + i < mix.length; i++) {
    env = i < attack ? i / attack : env * decay;
    const v = Math.sin(w * i) + harmonic * Math.sin(2 * w * i);
    mix[first + i] = (mix[first + i] ?? 0) + v * env * level;
  }
}

export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + FRAME));
    if (chunk.length > 0) parts.push(Buffer.from(chunk)); // copies: the encoder reuses its output buffer
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(Buffer.from(tail));
  return Buffer.concat(parts);
}

/** A real MP3 (mono, 64 kbps by default) of the given length: demo tracks and test fixtures. */
export function synthesizeMp3(options: SynthOptions): Buffer {
  const sampleRate = options.sampleRate ?? 22050;
  const samples = synthesizeSamples(options.seconds, options.seed ?? 1, sampleRate);
  return encodeMp3(samples, sampleRate, options.kbps ?? 64);
}
