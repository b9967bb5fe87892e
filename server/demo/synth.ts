// Songs for the demo catalogue, encoded to MP3. Each seed gives its own key, tempo, scale,
// chord progression, lead timbre and groove, and a tune written as motifs that return in
// verses and choruses, so tracks sound like songs rather than a wandering line.
import { Mp3Encoder } from '@breezystack/lamejs';
import { between, pick, type Random, seededRandom } from './random.ts';

export interface SynthOptions {
  /** Length of the track in seconds (fractions allowed). */
  seconds: number;
  /** Picks the tune, key and tempo; the same seed gives the same bytes. */
  seed?: number;
  sampleRate?: 16000 | 22050 | 24000 | 32000 | 44100 | 48000;
  kbps?: number;
}

const FRAME = 1152;

const SCALES: Record<string, readonly number[]> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  harmonicMinor: [0, 2, 3, 5, 7, 8, 11],
};
const SCALE_NAMES = Object.keys(SCALES);

/** A voice: harmonic amplitudes, attack in seconds, decay per second, sustain level. */
interface Timbre {
  harmonics: readonly number[];
  attack: number;
  decay: number;
  sustain: number;
  vibrato: number;
}

const TIMBRES: readonly Timbre[] = [
  { harmonics: [1, 0.5, 0.33, 0.25, 0.2], attack: 0.01, decay: 0.4, sustain: 0.8, vibrato: 0 }, // organ
  { harmonics: [1, 0.12, 0.04], attack: 0.06, decay: 0.2, sustain: 0.85, vibrato: 0.004 }, // flute
  { harmonics: [1, 0.7, 0.55, 0.4, 0.3, 0.2], attack: 0.04, decay: 1, sustain: 0.7, vibrato: 0.003 }, // brass
  { harmonics: [1, 0.45, 0.22, 0.1], attack: 0.004, decay: 4, sustain: 0, vibrato: 0 }, // plucked
  { harmonics: [1, 0, 0.3, 0, 0.18, 0, 0.08], attack: 0.003, decay: 2.2, sustain: 0, vibrato: 0 }, // bell
  { harmonics: [1, 0.25, 0.5, 0.12, 0.3], attack: 0.03, decay: 0.6, sustain: 0.75, vibrato: 0.005 }, // reed
  { harmonics: [1, 0.3, 0.1, 0.05], attack: 0.005, decay: 1.6, sustain: 0.15, vibrato: 0 }, // electric piano
];

/** Chord roots as scale degrees, one chord per bar. */
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 3, 4, 0],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [0, 0, 3, 4],
  [0, 3, 5, 4],
  [3, 4, 0, 0],
  [0, 4, 3, 3],
];

const TABLE_SIZE = 4096;
const SINE = new Float32Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

function frequency(semitonesFromA4: number): number {
  return 440 * 2 ** (semitonesFromA4 / 12);
}

interface Song {
  rate: number;
  mix: Float32Array;
  beat: number;
  root: number;
  scale: readonly number[];
  lead: Timbre;
  random: Random;
}

/** Semitones of a scale degree (any integer; 7 steps make an octave). */
function degree(song: Song, step: number): number {
  const n = song.scale.length;
  const octave = Math.floor(step / n);
  return (song.scale[((step % n) + n) % n] ?? 0) + 12 * octave;
}

function tone(
  song: Song,
  start: number,
  length: number,
  semitones: number,
  level: number,
  timbre: Timbre,
): void {
  const { mix, rate } = song;
  const first = Math.floor(start * rate);
  const count = Math.floor(length * rate);
  const release = Math.min(count, Math.floor(0.06 * rate));
  const attack = Math.max(1, Math.min(count, Math.floor(timbre.attack * rate)));
  const fall = Math.exp(-timbre.decay / rate);
  const base = (frequency(semitones) * TABLE_SIZE) / rate;
  const phases = timbre.harmonics.map(() => 0);
  let env = 0;
  let held = 1;
  for (let i = 0; i < count && first + i < mix.length; i++) {
    if (i < attack) env = i / attack;
    else {
      held = timbre.sustain + (held - timbre.sustain) * fall;
      env = held;
    }
    if (i > count - release) env *= (count - i) / release;
    const wobble = timbre.vibrato
      ? 1 + timbre.vibrato * (SINE[Math.floor((i * 5.5 * TABLE_SIZE) / rate) % TABLE_SIZE] ?? 0)
      : 1;
    let v = 0;
    for (let h = 0; h < timbre.harmonics.length; h++) {
      const amp = timbre.harmonics[h] ?? 0;
      if (amp === 0) continue;
      const p = ((phases[h] ?? 0) + base * (h + 1) * wobble) % TABLE_SIZE;
      phases[h] = p;
      v += amp * (SINE[Math.floor(p)] ?? 0);
    }
    mix[first + i] = (mix[first + i] ?? 0) + v * env * level;
  }
}

/** A drum hit: a falling sine for the kick, filtered noise for snare and hat. */
function hit(song: Song, start: number, kind: 'kick' | 'snare' | 'hat', level: number): void {
  const { mix, rate, random } = song;
  const first = Math.floor(start * rate);
  const length = kind === 'kick' ? 0.22 : kind === 'snare' ? 0.16 : 0.05;
  const count = Math.floor(length * rate);
  let phase = 0;
  let last = 0;
  for (let i = 0; i < count && first + i < mix.length; i++) {
    const t = i / rate;
    const env = Math.exp(-t * (kind === 'hat' ? 60 : kind === 'snare' ? 22 : 16));
    let v: number;
    if (kind === 'kick') {
      phase += ((50 + 90 * Math.exp(-t * 30)) * TABLE_SIZE) / rate;
      v = SINE[Math.floor(phase) % TABLE_SIZE] ?? 0;
    } else {
      const noise = random() * 2 - 1;
      v = kind === 'hat' ? noise - last : 0.6 * noise + 0.4 * last; // crude high and band pass
      last = noise;
    }
    mix[first + i] = (mix[first + i] ?? 0) + v * env * level;
  }
}

/** A phrase of two bars: note lengths in beats adding up to eight, and scale steps. */
function motif(random: Random, low: number, high: number): Array<[number, number]> {
  const notes: Array<[number, number]> = [];
  let left = 8;
  let step = between(random, low, high);
  while (left > 0) {
    const length = Math.min(left, pick(random, [0.5, 0.5, 1, 1, 1, 1.5, 2]));
    step = Math.min(high, Math.max(low, step + pick(random, [-2, -1, -1, 0, 1, 1, 2, 3, -3])));
    notes.push([length, step]);
    left -= length;
  }
  return notes;
}

/** A motif with its last notes changed, for the answering phrase. */
function answer(random: Random, phrase: Array<[number, number]>, home: number): Array<[number, number]> {
  const copy = phrase.map(([l, s]) => [l, s] as [number, number]);
  const last = copy.length - 1;
  if (last >= 0) copy[last] = [copy[last]?.[0] ?? 1, home];
  if (last >= 1) copy[last - 1] = [copy[last - 1]?.[0] ?? 1, home + pick(random, [1, 2, -1])];
  return copy;
}

function playPhrase(
  song: Song,
  start: number,
  phrase: Array<[number, number]>,
  shift: number,
  level: number,
): void {
  let t = start;
  for (const [length, step] of phrase) {
    if (song.random() > 0.06)
      tone(song, t, length * song.beat * 0.92, song.root + degree(song, step + shift), level, song.lead);
    t += length * song.beat;
  }
}

/** Mono 16-bit samples of a song. */
export function synthesizeSamples(seconds: number, seed: number, sampleRate: number): Int16Array {
  const random = seededRandom(seed * 7919 + 17);
  const total = Math.max(1, Math.round(seconds * sampleRate));
  // Keys walk the circle of fifths and tempi a wide range, so neighbouring seeds differ.
  const root = ((seed * 7) % 12) - 9; // C4 to B4
  const bpm = 64 + ((seed * 37) % 72) + between(random, 0, 4);
  const scale = SCALES[SCALE_NAMES[seed % SCALE_NAMES.length] ?? 'major'] ?? [];
  const lead = TIMBRES[seed % TIMBRES.length] ?? TIMBRES[0]!;
  const pad =
    TIMBRES[(seed + 3) % TIMBRES.length]!.sustain > 0 ? TIMBRES[(seed + 3) % TIMBRES.length]! : TIMBRES[1]!;
  const song: Song = {
    rate: sampleRate,
    mix: new Float32Array(total),
    beat: 60 / bpm,
    root,
    scale,
    lead,
    random,
  };
  const progression = PROGRESSIONS[(seed * 3) % PROGRESSIONS.length] ?? [0, 3, 4, 0];
  const groove = seed % 4; // 0: none, 1: kick and snare, 2: with hats, 3: half-time
  const bassWalk = random() < 0.5;

  const verse = motif(random, 0, 6);
  const chorus = motif(random, 4, 10);
  const bridge = motif(random, 2, 8);
  const barLength = 4 * song.beat;
  const bars = Math.ceil(seconds / barLength);
  // intro of four bars, then verses and choruses, a bridge, and a closing chorus
  const form = ['intro', 'verse', 'chorus', 'verse', 'chorus', 'bridge', 'chorus', 'chorus'];
  for (let bar = 0; bar < bars; bar++) {
    const t = bar * barLength;
    const chordStep = progression[bar % progression.length] ?? 0;
    const section =
      bar < 4 ? 'intro' : (form[1 + (Math.floor((bar - 4) / 8) % (form.length - 1))] ?? 'verse');
    // chord: a triad of the scale on the bar's degree, an octave below the tune
    for (const third of [0, 2, 4])
      tone(song, t, barLength * 0.98, root - 12 + degree(song, chordStep + third), 0.07, pad);
    // bass: the chord's root on every bar, with a walk up to the next one on some songs
    const bassRoot = root - 24 + degree(song, chordStep);
    if (bassWalk) {
      for (let b = 0; b < 4; b++)
        tone(
          song,
          t + b * song.beat,
          song.beat * 0.9,
          bassRoot + degree(song, [0, 2, 4, 2][b] ?? 0) - degree(song, 0),
          0.18,
          TIMBRES[6]!,
        );
    } else {
      tone(song, t, song.beat * 2.8, bassRoot, 0.22, TIMBRES[1]!);
      tone(song, t + 3 * song.beat, song.beat * 0.9, bassRoot + 7, 0.16, TIMBRES[1]!);
    }
    if (groove > 0 && section !== 'intro') {
      for (let b = 0; b < 4; b++) {
        const at = t + b * song.beat;
        if (b === 0 || (b === 2 && groove !== 3)) hit(song, at, 'kick', 0.35);
        if (b === (groove === 3 ? 2 : 1) || (b === 3 && groove !== 3)) hit(song, at, 'snare', 0.12);
        if (groove === 2) {
          hit(song, at, 'hat', 0.05);
          hit(song, at + song.beat / 2, 'hat', 0.04);
        }
      }
    }
    // the tune: two-bar phrases, the second answering the first
    if (section !== 'intro' && (bar - 4) % 2 === 0 && bar + 1 < bars) {
      const phrase = section === 'chorus' ? chorus : section === 'bridge' ? bridge : verse;
      const second = ((bar - 4) / 2) % 2 === 1;
      playPhrase(song, t, second ? answer(random, phrase, section === 'chorus' ? 7 : 0) : phrase, 0, 0.26);
    }
  }
  const out = new Int16Array(total);
  const fadeIn = Math.min(total / 4, sampleRate * 0.5);
  const fadeOut = Math.min(total / 4, sampleRate * 3);
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / fadeIn, (total - 1 - i) / fadeOut);
    const v = Math.tanh((song.mix[i] ?? 0) * 1.1) * edge;
    out[i] = Math.round(v * 26000);
  }
  return out;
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
