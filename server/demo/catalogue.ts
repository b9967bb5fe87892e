// The demo catalogue: artists, titles and lyrics made up here, so a fresh machine has music.
import type { Catalogue, CategoryRecord, PlaylistRecord, TrackRecord } from '../catalogue-file.ts';
import { between, pick, type Random, seededRandom } from './random.ts';

export const CATEGORIES: CategoryRecord[] = [
  { id: 4847, name: 'Urban Gospel' },
  { id: 560, name: 'Nigeria Gospel' },
  { id: 6870, name: 'Ghana Gospel' },
  { id: 4985, name: 'South Africa Gospel' },
  { id: 5066, name: 'Jamaica Gospel' },
  { id: 4945, name: 'Yoruba Gospel' },
  { id: 4946, name: 'Igbo Gospel' },
  { id: 590, name: 'Hausa Gospel' },
  { id: 273, name: 'Gospel Rap' },
  { id: 4707, name: 'Sermon' },
];

/** Each artist with the category their tracks mostly go to. */
const ARTISTS: [string, number][] = [
  ['Tobiloba & The Lantern Choir', 4945],
  ['Amaka Dove', 4946],
  ['Kwesi Brightwater', 6870],
  ['Nomvula Sky', 4985],
  ['Zion Harbour Singers', 5066],
  ['Brother Ikenna Sol', 560],
  ['Efua Morningstar', 6870],
  ['Jah Shepherd Sound', 5066],
  ['Sipho & Friends of Jubilee', 4985],
  ['Halima Light', 590],
  ['Adúnní Ọ̀rẹ́', 4945],
  ['MC Psalmist K', 273],
  ['The Cornerstone Collective', 4847],
  ['Pastor Emeka Rivers', 4707],
  ['Chidera Praise', 4946],
  ['Ama Goldcoast Ensemble', 6870],
  ['Lindiwe Hope', 4985],
  ['Rev. Obadiah Stone', 4707],
  ['Lil Selah', 273],
  ['Zainab Waters', 590],
];

const NOUNS = [
  'Morning',
  'River',
  'Grace',
  'Lantern',
  'Harvest',
  'Glory',
  'Mercy',
  'Shelter',
  'Jubilee',
  'Highway',
  'Fire',
  'Rain',
  'Crown',
  'Anchor',
  'Shepherd',
  'Covenant',
  'Dawn',
  'Mountain',
  'Harbour',
  'Promise',
  'Altar',
  'Valley',
  'Light',
  'Praise',
  'Rock',
  'Door',
  'Garden',
  'Song',
  'Wind',
  'Table',
];
const ADJECTIVES = [
  'Golden',
  'Quiet',
  'Endless',
  'Holy',
  'Bright',
  'Faithful',
  'Open',
  'Rising',
  'Living',
  'Gentle',
];
const PATTERNS: ((r: Random) => string)[] = [
  (r) => `${pick(r, NOUNS)} of ${pick(r, NOUNS)}`,
  (r) => `${pick(r, ADJECTIVES)} ${pick(r, NOUNS)}`,
  (r) => `My ${pick(r, NOUNS)}`,
  (r) => `${pick(r, NOUNS)} Again`,
  (r) => `Hallelujah ${pick(r, NOUNS)}`,
  (r) => `Walk in the ${pick(r, NOUNS)}`,
  (r) => `${pick(r, ADJECTIVES)} ${pick(r, NOUNS)} Medley`,
];
const SERMON_TITLES = [
  'When the Brook Dries Up',
  'Lessons from the Potter',
  'The Patience of the Farmer',
  'Salt and Lantern',
  'Building on Rock',
  'The Second Mile',
  'Bread for the Journey',
  'Keeping the Fire Burning',
];
/** Titles that exercise the app's text handling: an ampersand, quotes, non-ASCII letters. */
const SPECIAL_TITLES = [
  'Grace & Glory',
  "Don't Let Go",
  'Ọlọ́run Ṣeun',
  'Chineke, You Are Good',
  'Ngiyabonga Baba',
  '"Amen" in the Morning',
  'Mercy <Unending>',
  'Praise 100% Loud',
];

const LINES = [
  'Lift your eyes up to the hills',
  'Every morning new mercies fall',
  'I was lost but the lantern found me',
  'Carry me over the river tonight',
  'Your grace is a song in the dark',
  'We will sing until the walls come down',
  'Hold my hand along the highway',
  'The harvest is ready, the workers are few',
  'Open the door and let the light in',
  'My anchor holds in the storm',
  'Dance, dance, the morning has come',
  'Faithful, faithful, forever faithful',
];
const NON_ASCII_LINES = [
  'Ọlọ́run o ṣeun, ẹ ṣé o',
  'Chineke, i dị mma',
  'Ngiyabonga Baba, ngiyabonga',
  'Yesu ni ọba — Jésus est roi',
  'Na gode, Ubangiji 🙏',
];
const ODD_LINES = [
  'Sing it loud \\ sing it clear',
  'Back\\slash and \\new song\\ and C:\\hymns\\today',
  '"Hallelujah," they said, and I said \'Amen\'',
  'Tab\tseparated\tpraise',
  'Ampersand & angle <brackets> & "quotes"',
];

function verse(r: Random, lines: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(pick(r, LINES));
  return out;
}

function lyricsFor(r: Random, kind: number): string {
  switch (kind % 7) {
    case 0:
      return '';
    case 1:
      return verse(r, 2).join('\n');
    case 2: {
      const stanzas: string[] = [];
      for (let s = 0; s < 8; s++) stanzas.push(verse(r, 5).join('\n'));
      return stanzas.join('\n\n');
    }
    case 3:
      return [...verse(r, 2), pick(r, ODD_LINES), ...verse(r, 2), pick(r, ODD_LINES)].join('\n');
    case 4:
      return [...verse(r, 3), pick(r, NON_ASCII_LINES), pick(r, NON_ASCII_LINES), ...verse(r, 2)].join('\n');
    case 5:
      return `[Chorus]\r\n${verse(r, 4).join('\r\n')}\r\n\r\n[Verse]\r\n${verse(r, 4).join('\r\n')}`;
    default:
      return verse(r, between(r, 6, 12)).join('\n');
  }
}

export interface Melody {
  file: string;
  seconds: number;
  seed: number;
}

export interface Cover {
  file: string;
  title: string;
  seed: number;
  size: number;
}

export interface DemoPlan {
  catalogue: Catalogue;
  melodies: Melody[];
  covers: Cover[];
}

export interface DemoOptions {
  tracks?: number;
  /** How many distinct melodies the tracks share. */
  melodies?: number;
  /** Length of melody i in seconds. */
  melodySeconds?: (i: number) => number;
  /** Publication dates lie up to three years before this day. */
  now?: Date;
  seed?: number;
}

/** 12 lengths from 20 to 60 s, then the pattern repeats. */
export const DEFAULT_MELODY_SECONDS = (i: number): number =>
  [20, 24, 28, 32, 36, 40, 44, 48, 52, 56, 60, 30][i % 12] ?? 30;

export function demoPlan(options: DemoOptions = {}): DemoPlan {
  const r = seededRandom(options.seed ?? 2017);
  const count = options.tracks ?? 144;
  const melodyCount = Math.max(1, options.melodies ?? 12);
  const lengthOf = options.melodySeconds ?? DEFAULT_MELODY_SECONDS;
  const day = new Date(options.now ?? new Date());
  day.setUTCHours(12, 0, 0, 0);

  const melodies: Melody[] = [];
  for (let i = 0; i < melodyCount; i++) {
    melodies.push({
      file: `media/audio/melody-${String(i + 1).padStart(2, '0')}.mp3`,
      seconds: lengthOf(i),
      seed: i + 1,
    });
  }

  const tracks: TrackRecord[] = [];
  const covers: Cover[] = [];
  const titles = new Set<string>();
  for (let i = 0; i < count; i++) {
    const [artist, home] = ARTISTS[i % ARTISTS.length] ?? ARTISTS[0]!;
    let title =
      i < SPECIAL_TITLES.length
        ? (SPECIAL_TITLES[i] ?? '')
        : home === 4707
          ? pick(r, SERMON_TITLES)
          : pick(r, PATTERNS)(r);
    for (let n = 2; titles.has(title); n++) title = `${title.replace(/ \(Part \d+\)$/, '')} (Part ${n})`;
    titles.add(title);
    const id = String(1001 + i);
    const categories = [home];
    if (home !== 4707 && home !== 4847 && r() < 0.3) categories.push(4847);
    if (home === 560 || (home !== 4707 && r() < 0.15)) categories.push(560);
    // Play counts from a handful to a few million, spread evenly over the orders of magnitude.
    const plays = i % 29 === 0 ? 0 : Math.floor(10 ** (r() * 6.5));
    const published = new Date(day.getTime() - Math.floor(r() * 1100 * 24) * 3600_000);
    const small = `media/covers/${id}-150.svg`;
    const large = `media/covers/${id}-600.svg`;
    covers.push(
      { file: small, title, seed: i + 1, size: 150 },
      { file: large, title, seed: i + 1, size: 600 },
    );
    tracks.push({
      id,
      song_title: title,
      artist,
      lyrics: lyricsFor(r, i),
      mp3_file: melodies[i % melodyCount]?.file ?? '',
      thumbnail: small,
      thumb_large: large,
      post_url: '',
      play_count: plays,
      published_at: published.toISOString(),
      categories: [...new Set(categories)],
    });
  }

  const ids = tracks.map((t) => t.id);
  const shuffled = (seed: number, n: number) => {
    const rr = seededRandom(seed);
    const copy = [...ids];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(rr() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy.slice(0, Math.min(n, copy.length));
  };
  const playlists: PlaylistRecord[] = [
    { id: 1, title: 'Sunday Morning Lift', tracks: shuffled(11, 16) },
    { id: 2, title: 'Praise & Worship', tracks: shuffled(22, 20) },
    { id: 3, title: 'Quiet Time', tracks: shuffled(33, 12) },
  ];
  return { catalogue: { categories: CATEGORIES, tracks, playlists }, melodies, covers };
}
