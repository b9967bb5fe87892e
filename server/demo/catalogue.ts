// The demo catalogue: artists, titles and lyrics made up here, so a fresh machine has music.
import type { Catalogue, CategoryRecord, PlaylistRecord, TrackRecord } from '../catalogue-file.ts';
import { between, pick, type Random, seededRandom } from './random.ts';

/**
 * The ids are repeated as plain numbers elsewhere: ARTISTS names each artist's home category by
 * id, and demoPlan tests 4707, 4847 and 560 directly. Change an id here and those places must
 * follow. demoPlan puts this very array into its plan, not a copy, so editing a plan's categories
 * would edit this constant too.
 */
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

/**
 * The songs' titles, in the order the tracks take them. Invented for the demo; the first
 * eight exercise the app's text handling (an ampersand, quotes, angle brackets, non-ASCII
 * letters, a percent sign).
 */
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

/**
 * Tracks take these from the front, one per song, after SPECIAL_TITLES has served the first eight
 * tracks. Reordering or inserting a title therefore moves the later ones to other artists.
 * INSTRUMENTALS finds its songs by exact text, so a title listed there must be renamed in both
 * places.
 */
const SONG_TITLES = [
  'Lantern in the Valley',
  'Carry Me Over Jordan Road',
  'Your Mercy Found Me',
  'Hallelujah in the Rain',
  'Sing Over Lagos',
  'The River Knows Your Name',
  'Tabernacle Drums',
  'Hands Up in Kumasi',
  'Still Waters, Open Skies',
  'Never Let Me Wander',
  'Oceans Bow Down',
  'Fire on the Mountain Top',
  'Ebenezer Morning',
  'You Turned My Mourning',
  'Crown of Many Colours',
  'Highway to Zion',
  'Dance Before the Ark',
  'Shelter Me Tonight',
  'Jubilee Is Coming',
  'I Lift My Eyes',
  'A Thousand Tongues of Praise',
  'Gentle Shepherd, Lead Me',
  'Open Heaven Over Accra',
  'Midnight Hallelujah',
  'Water From the Rock',
  'The Door Is Open Wide',
  'Covenant Keeper',
  'Walls of Jericho Fall',
  'Living Bread',
  'Mighty Warrior King',
  'Sunrise in Soweto',
  'My Cup Runs Over',
  'Promise in the Storm',
  'Rain Down on Me',
  'Faithful Through the Years',
  'Goodness Like a River',
  'Take Me to the Altar',
  'Harvest Song',
  'Mountains Move',
  'Yahweh, You Are Here',
  'Blessed in the Waiting',
  'Kingdom Come Down',
  'Heal Our Land',
  'Joy in the Morning Light',
  'Anchor of My Soul',
  'Love That Will Not Leave',
  'Praise Before the Breakthrough',
  'Drums of Thanksgiving',
  'Lead Me to the Rock',
  'Spirit, Move in Me',
  'Hosanna on the Highway',
  'Sweet Sound of Heaven',
  'I Will Not Be Shaken Now',
  'Rivers in the Desert',
  'Songs in the Night',
  'Abba Father, Hold Me',
  'Mercy Said No',
  'Beautiful Saviour Mine',
  'Lion of Judah Roars',
  'New Wine Skins',
  'Palm Sunday Parade',
  'Breakthrough Season',
  'Dry Bones Rise',
  'Victory Dance',
  'My Redeemer Lives in Me',
  'He Calmed the Sea',
  'The Battle Belongs to Him',
  'Overflow',
  'Evergreen Hope',
  'Light of the Nations',
  'Send the Rain',
  'Mercy Seat Melody',
  'Shepherd of Kingston',
  'Trumpet Call at Dawn',
  'Wonderful Counsellor',
  'Tambourine Praise',
  'Alpha and Omega Song',
  'Come Thirsty',
  'Bread of Life Blues',
  'The Narrow Road Home',
  'Every Knee Shall Bow',
  'Zion Train',
  'Rejoice, O Daughter',
  'Daystar Rising',
  'Hallelujah, Chukwu Oma',
  'Ayọ̀ Mi Dé',
  'Ọpẹ́ Ni Fún Ọ',
  'Nkosi Yami',
  'Siyabonga Jesu',
  'Yesu Ni Rafiki',
  'Na Gode Ubangiji',
  'Akwaaba, Holy Ghost',
  'Onyame Ye',
  'Jah Provide',
  'Zion Gate Riddim',
  'Selah Interlude',
  'Psalm 23 Flow',
  'Bars for the Kingdom',
  'Testimony Cypher',
  'Redeemed Freestyle',
  'Lamp Unto My Feet',
  'Cross Over Beat',
  'Amen Anthem',
  'Saints on the Block',
  'Holy Hustle',
  'Unashamed Verses',
  'Glory Train Coming',
  "Refiner's Fire Tonight",
  'Nations Sing',
  'City on a Hill',
  'Sing Hosanna, Sing',
  'Bright Morning Star',
  'Peace Like Rain',
  'When the Saints Arise',
  'All My Days',
  'Calvary Road',
  'Hymn for the Harbour',
  'Lighthouse Keeper',
  'Fountain Flowing Free',
  'Sparrow Song',
  'Cedar of Lebanon',
  'Rest Upon Us',
  'Oil of Joy',
  'Garments of Praise',
  'Showers on Dry Ground',
  'Faith Like a Mustard Seed',
  'Goshen Land',
  'Bethel Morning',
  'Miracle Worker',
  'Way Through the Wilderness',
  'Over the Red Sea',
  'Manna Every Morning',
  'Songs of Ascent',
  'Emmanuel, Stay',
  'Joyful Noise',
  'Sabbath Rest',
  'Wind of the Spirit',
  'Eagle Wings',
  'Tender Mercies',
  'Restore My Soul',
  'Hallelujah Forevermore',
  'Hallelujah at the Market Square',
];

/** Spoken tracks, which have no lyrics. */
const SERMON_TITLES = [
  'When the Brook Dries Up',
  'Lessons from the Potter',
  'The Patience of the Farmer',
  'Salt and Lantern',
  'Building on Rock',
  'The Second Mile',
  'Bread for the Journey',
  'Keeping the Fire Burning',
  'Wells Worth Digging',
  'The God Who Sees',
  'Faith at the Red Sea',
  'A Table in the Wilderness',
  'Strength for the Weary',
  'Joseph in the Pit',
  "The Widow's Oil",
  'Rebuilding the Walls',
];

/** Instrumentals and interludes: no lyrics either. */
const INSTRUMENTALS = new Set(['Tabernacle Drums', 'Selah Interlude', 'Zion Gate Riddim', 'Cross Over Beat']);

/**
 * One song uses at most 3 × 6 verse lines and 2 bridge lines, 20 in all, with no repeats. The bank
 * has to stay larger than that, or the last stanzas come out short.
 */
const VERSE_LINES = [
  'Lift your eyes up to the hills',
  'Every morning new mercies fall',
  'I was lost but the lantern found me',
  'Carry me over the river tonight',
  'Your love is a song in the dark',
  'Hold my hand along the highway',
  'The harvest is ready, the workers are few',
  'Open the door and let the light in',
  'My anchor holds when the storm comes in',
  'I walked the valley, You walked beside me',
  'The night was long but the morning came',
  'You set a table where the lions roar',
  'My mother prayed on her knees for me',
  'I heard Your voice in the market crowd',
  'The rain came down on the dusty road',
  'You called my name when I ran away',
  'Broken pieces in the Potter’s hand',
  'I have seen the sea roll back',
  'Morning star, You rise in me',
  'When the money is gone and the friends are few',
  'You are the bread on my table',
  'I will not fear what the night may bring',
  'Every chain is falling down',
  'The drums are calling the village home',
  'Let the old become new again',
  'My feet were sinking in the miry clay',
  'You lifted me and set me on a rock',
  'I count my blessings one by one',
  'From Lagos to Kingston, the nations sing',
  'In the fire You were standing there',
  'The wind is moving through the trees',
  'I lay my burdens at Your feet',
  'The city sleeps but my heart is awake',
  'You wrote Your promise across the sky',
  'Where the river bends, I met my King',
  'Old things passed away, all things are new',
  'The choir is rising, the candles burn',
  'My father’s house has many rooms',
  'I hear the sound of abundance rain',
  'You never left me on my own',
  'The doors of the prison are open wide',
  'Sing it to the mountains, sing it to the sea',
  'I was hungry and You fed me',
  'Your word is a lamp unto my feet',
  'The widow’s jar will not run dry',
  'The walls came down at the trumpet sound',
  'In the waiting, You are working',
  'Early in the morning I will rise',
];

/**
 * Used for choruses and for chants. Choruses draw without repeats within the song; the two lines
 * of a chant are drawn independently.
 */
const CHORUS_LINES = [
  'Hallelujah, hallelujah',
  'You are faithful, faithful forever',
  'We lift You higher, higher',
  'Nobody like You, Lord',
  'Sing, sing, the morning has come',
  'Dance, dance before the King',
  'Your love will never let me go',
  'All the glory belongs to You',
  'Let the whole earth sing',
  'Jesus, You carry me',
  'I will praise You all my days',
  'Mighty God, Everlasting One',
  'Open the heavens, let it rain',
  'We give You thanks, we give You praise',
  'You turned my mourning into dancing',
  'Holy, holy is Your name',
  'Oh, oh, my soul will sing',
  'Forever and ever, amen',
  'Nothing can separate me',
  'Great is Your mercy towards me',
];

/**
 * Two of these end the second verse of every ninth song, to bring in combining accents, a long
 * dash and an emoji that takes two UTF-16 units.
 */
const NON_ASCII_LINES = [
  'Ọlọ́run o ṣeun, ẹ ṣé o',
  'Chineke, i dị mma',
  'Ngiyabonga Baba, ngiyabonga',
  'Yesu ni ọba — Jésus est roi',
  'Na gode, Ubangiji 🙏',
];
/**
 * The escapes belong to the source only: each \\ is one backslash in the lyrics and each \t a real
 * tab. The text must reach the app with those characters unchanged.
 */
const ODD_LINES = [
  'Sing it loud \\ sing it clear',
  'Back\\slash and \\new song\\ and C:\\hymns\\today',
  '"Hallelujah," they said, and I said \'Amen\'',
  'Tab\tseparated\tpraise',
  'Ampersand & angle <brackets> & "quotes"',
];

/** `count` lines of the bank, none of them already in `used` (which they join). */
function lines(r: Random, bank: readonly string[], count: number, used = new Set<string>()): string[] {
  // A caller that passes the same `used` set to several calls gets lines that are distinct across
  // all of them; without one, a fresh set makes them distinct within this call only.
  const out: string[] = [];
  // The second condition ends the loop once the whole bank is spent, so the result can be shorter
  // than `count` instead of looping for ever. It relies on `used` holding lines of this bank alone
  // and on the bank having no duplicate entries, since a duplicate would keep the set's size below
  // the bank's length.
  while (out.length < count && used.size < bank.length) {
    const line = pick(r, bank);
    // A rejected line still costs a random draw, so how far the stream advances depends on the
    // repeats met.
    if (used.has(line)) continue;
    used.add(line);
    out.push(line);
  }
  return out;
}

/**
 * A song's lyrics: verses and a chorus that opens on the title, the chorus sung after every
 * verse, sometimes a bridge. A few songs also carry the awkward text the app must show as
 * it is (backslashes, quotes, tabs, angle brackets, Windows line breaks, other scripts).
 */
function songLyrics(r: Random, title: string, index: number): string {
  const hook = title.replace(/^"|"$/g, '');
  // Shared by the verses and the bridge, so no verse line comes twice in a song. The chorus draws
  // from another bank and leaves this set alone.
  const used = new Set<string>();
  // Drawn once, before the verses, so every repetition in the song has the same words.
  const chorus = [
    '[Chorus]',
    hook,
    ...lines(r, CHORUS_LINES, between(r, 2, 3)),
    `${hook}, ${pick(r, ['oh', 'yeah', 'Lord', 'amen'])}`,
  ];
  const verses = between(r, 2, 3);
  const stanzas: string[][] = [];
  for (let v = 1; v <= verses; v++) {
    // The heading sits at index 0 and the sung lines follow it; the splice below counts on that.
    const verse = [`[Verse ${v}]`, ...lines(r, VERSE_LINES, between(r, 4, 6), used)];
    // Songs 3, 14, 25 and so on. Index 2 is just after the heading and the first sung line, so the
    // odd line lands inside the verse. Other songs make no draw here, because the test comes
    // before pick.
    if (index % 11 === 3 && v === 1) verse.splice(2, 0, pick(r, ODD_LINES));
    if (index % 9 === 4 && v === 2) verse.push(...lines(r, NON_ASCII_LINES, 2));
    // The same chorus array goes in after each verse. That is fine as long as nobody edits a
    // stanza later, for a change to one would show in all.
    stanzas.push(verse, chorus);
    // Half the songs get a bridge, right after the second chorus: before verse 3 where there is
    // one, otherwise as the ending.
    if (v === 2 && r() < 0.5) stanzas.push(['[Bridge]', ...lines(r, VERSE_LINES, 2, used)]);
  }
  // Songs 5, 18, 31 and so on use Windows line breaks throughout, between stanzas as well as
  // between lines.
  const newline = index % 13 === 5 ? '\r\n' : '\n';
  // Two breaks in a row leave one blank line between stanzas; nothing trails the last one.
  return stanzas.map((s) => s.join(newline)).join(newline + newline);
}

/** A short chant, for the songs that are mostly instrumental. */
function chant(r: Random): string {
  return [pick(r, CHORUS_LINES), pick(r, CHORUS_LINES)].join('\n');
}

/** A standard normal draw (Box–Muller). */
function normal(r: Random): number {
  // Taking 1 - r() keeps the logarithm finite when a draw is exactly 0, given draws from 0 up to
  // but not including 1. Each call uses two draws.
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/**
 * One audio file to be made. `file` is the same relative path that the tracks carry in mp3_file,
 * and several tracks can point to one melody.
 */
export interface Melody {
  file: string;
  seconds: number;
  seed: number;
}

/**
 * One picture to be drawn. Each track has two, 150 and 600 in size, with the same title and seed
 * so that they show the same artwork.
 */
export interface Cover {
  file: string;
  title: string;
  seed: number;
  size: number;
}

/**
 * A description only: making the plan writes no files. The paths in `melodies` and `covers` are
 * the ones the track records refer to, so whoever carries it out must keep them together.
 */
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
  /**
   * Steers the draws for lyrics, extra categories, dates and play counts. Melodies, covers and
   * playlists have fixed seeds of their own and do not change with it.
   */
  seed?: number;
}

/**
 * Lengths from 1.5 to 4 minutes, most between 2.5 and 4 as songs are, a few shorter ones
 * (interludes, radio edits).
 */
export const DEFAULT_MELODY_SECONDS = (i: number): number =>
  i % 5 === 4 ? 90 + ((i * 23) % 60) : 150 + ((i * 37) % 91);

/**
 * Track i plays melody i % 30, so with the default 144 tracks each melody serves four or five of
 * them.
 */
export const DEFAULT_MELODIES = 30;

/**
 * The same options, `now` included, give the same plan. One random stream runs through the tracks
 * in order, so an added, removed or conditional draw changes everything drawn after it, in later
 * tracks too.
 */
export function demoPlan(options: DemoOptions = {}): DemoPlan {
  const r = seededRandom(options.seed ?? 2017);
  const count = options.tracks ?? 144;
  // At least one melody is kept, because i % 0 is NaN and would leave tracks with an empty
  // mp3_file.
  const melodyCount = Math.max(1, options.melodies ?? DEFAULT_MELODIES);
  const lengthOf = options.melodySeconds ?? DEFAULT_MELODY_SECONDS;
  // A new Date is made so that setting the hours does not alter the caller's object. Fixing it at
  // noon UTC gives every run on the same UTC day the same publication dates.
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
  // Copies, because shift() empties them as titles are handed out; working on the constants would
  // leave a second call without titles.
  const songs = [...SONG_TITLES];
  const sermons = [...SERMON_TITLES];
  for (let i = 0; i < count; i++) {
    // Artists take turns: track 0 and track 20 both go to the first. The fallback is there for the
    // type checker, as the remainder is always a valid index.
    const [artist, home] = ARTISTS[i % ARTISTS.length] ?? ARTISTS[0]!;
    const sermon = home === 4707;
    // Track 8 gets the first song title and track 13, the first sermon, the first sermon title. A
    // used-up list yields undefined, and only then is a title drawn again and marked as live: the
    // 16 sermon titles last until track 157, so track 173 is the first sermon to need this.
    let title =
      (i < SPECIAL_TITLES.length ? SPECIAL_TITLES[i] : sermon ? sermons.shift() : songs.shift()) ??
      `${pick(r, sermon ? SERMON_TITLES : SONG_TITLES)} (Live)`;
    // Keeps titles unique within the plan. A number added by the previous try is removed before
    // the next is added.
    for (let n = 2; titles.has(title); n++) title = `${title.replace(/ \(Live \d+\)$/, '')} (Live ${n})`;
    titles.add(title);
    const id = String(1001 + i);
    const categories = [home];
    if (!sermon && home !== 4847 && r() < 0.3) categories.push(4847);
    // Tracks whose home is 560 get it a second time here; the Set in the record below drops the
    // duplicate.
    if (home === 560 || (!sermon && r() < 0.15)) categories.push(560);
    // Also scales the play count, so older tracks tend to have more plays.
    const age = r(); // fraction of three years
    // Counted in whole hours: an age of 0.5 gives 13,200 hours, which is 550 days before `day`.
    const published = new Date(day.getTime() - Math.floor(age * 1100 * 24) * 3600_000);
    // Play counts spread as a catalogue's are: most in the thousands to tens of thousands, a
    // long tail of hits in the millions, new releases with few plays, a few with none yet.
    const plays =
      i % 29 === 0 ? 0 : Math.max(1, Math.round(Math.exp(Math.log(8000) + 1.9 * normal(r)) * (0.15 + age)));
    const small = `media/covers/${id}-150.svg`;
    const large = `media/covers/${id}-600.svg`;
    covers.push(
      { file: small, title, seed: i + 1, size: 150 },
      { file: large, title, seed: i + 1, size: 600 },
    );
    // Sermons and the listed instrumentals have empty lyrics, tracks 7, 38, 69 and so on a
    // two-line chant, and the rest full songs.
    const lyrics =
      sermon || INSTRUMENTALS.has(title) ? '' : i % 31 === 7 ? chant(r) : songLyrics(r, title, i);
    tracks.push({
      id,
      song_title: title,
      artist,
      lyrics,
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
  // A Fisher–Yates shuffle with its own generator, so a playlist depends on its seed and the
  // number of tracks, not on the draws made above. It works on a copy because the three playlists
  // all start from the same `ids`.
  const shuffled = (seed: number, n: number) => {
    const rr = seededRandom(seed);
    const copy = [...ids];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(rr() * (i + 1));
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    // No track comes twice in a playlist, and a catalogue smaller than `n` simply gives all it
    // has.
    return copy.slice(0, Math.min(n, copy.length));
  };
  const playlists: PlaylistRecord[] = [
    { id: 1, title: 'Sunday Morning Lift', tracks: shuffled(11, 16) },
    { id: 2, title: 'Praise & Worship', tracks: shuffled(22, 20) },
    { id: 3, title: 'Quiet Time', tracks: shuffled(33, 12) },
  ];
  return { catalogue: { categories: CATEGORIES, tracks, playlists }, melodies, covers };
}
