// Kept media on a device, on an in-memory stand-in of the Filesystem plugin (there is no
// device here) that downloads from a real HTTP server; and the player's source check, which
// loads the local addresses of kept files and no other local address.

import type { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { deviceKeptMedia, fileStem, KEPT_FOLDER } from '../../src/platform/kept-files';
import { localCopies, playableSource, QuotaError } from '../../src/platform/kept-media';
import type { KeptFile } from '../../src/platform/ports';
import { program, STALLED_DOWNLOADS, stubUrl } from '../support/app-frame';
import { fileUri, type MemoryFilesystem, memoryFilesystem } from '../support/memory-filesystem';
import { audio as player, source, startedApp, until } from './player-helpers';

/**
 * Directory is imported as a type only, so its value is written out and cast; nothing of the
 * plugin is loaded at run time.
 */
const DATA = 'DATA' as Directory;
/** iOS's web view address of a device file. */
const iosSrc = (uri: string) => uri.replace('file://', 'capacitor://localhost/_capacitor_file_');
const mp3 = (n: number) => `${stubUrl()}media/track-${n}.mp3`;
const audio = (trackId: string): KeptFile => ({ kind: 'audio', trackId });
/**
 * Fetches the file afresh from the server, as the reference that kept bytes are compared with.
 */
const bytesOf = async (address: string) => new Uint8Array(await (await fetch(address)).arrayBuffer());

/**
 * Builds a port with an empty set of local copies over the given files. Calling it again with the
 * same filesystem plays a restart of the app: what was in memory is gone and only the files
 * remain. Without stallMs the option is left out altogether, so the port's own limit holds.
 */
function adapter(fs: MemoryFilesystem = memoryFilesystem(), stallMs?: number) {
  const copies = localCopies();
  const port = deviceKeptMedia({
    filesystem: fs,
    directory: DATA,
    convertFileSrc: iosSrc,
    copies,
    ...(stallMs === undefined ? {} : { stallMs }),
  });
  return { fs, copies, port };
}

/** What the kept folder holds, by file name. */
const folder = (fs: MemoryFilesystem) =>
  [...fs.files.keys()]
    .filter((path) => path.startsWith(`${KEPT_FOLDER}/`))
    .map((path) => path.slice(KEPT_FOLDER.length + 1))
    .sort();

/** A scenario of the stub with these routes; gives the address of each path. */
async function routes(list: Array<{ path: string } & Record<string, unknown>>) {
  // Time and a random part make the name new for each call, so cases cannot see each other's
  // routes on the shared stub.
  const scenario = `kf${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await program(scenario, list);
  return (path: string) => `${stubUrl()}s/${scenario}/${path}`;
}

describe('kept media in the device’s files', () => {
  it('keeps an MP3 and a picture whole under names of their track, plays them from there, and finds them again after a restart', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const at = await routes([{ path: 'pictures/cover.svg', body: svg }]);
    const { fs, copies, port } = adapter();
    await port.setWanted(true);
    await port.keep(mp3(1), audio('17'));
    await port.keep(at('pictures/cover.svg'), { kind: 'picture', trackId: '17' });

    expect((await port.list()).sort()).toEqual([mp3(1), at('pictures/cover.svg')].sort());
    // Both files take the track id as their stem and are told apart by the extension. The index
    // lies in the same folder.
    expect(folder(fs)).toEqual(['17.mp3', '17.svg', 'index.json']);
    const original = await bytesOf(mp3(1));
    expect(fs.files.get(`${KEPT_FOLDER}/17.mp3`)).toEqual(original);
    // The index is not counted. The length of the SVG string equals its bytes because it is plain
    // ASCII.
    expect(await port.usage()).toBe(original.length + svg.length);

    const local = `capacitor://localhost/_capacitor_file_/data/app/files/${KEPT_FOLDER}/17.mp3`;
    expect(copies.localOf(mp3(1))).toBe(local);
    expect(playableSource(mp3(1), copies, 'capacitor://localhost/')).toBe(local);

    // The restart: what this port knows about the files can only come from the index in the
    // folder.
    const again = adapter(fs);
    expect(await again.port.wanted()).toBe(true);
    expect((await again.port.list()).sort()).toEqual([mp3(1), at('pictures/cover.svg')].sort());
    // localOf answers at once and cannot wait for the index, so it is asked after the awaited
    // calls on the port.
    expect(again.copies.localOf(mp3(1))).toBe(local);
    expect(await again.port.usage()).toBe(original.length + svg.length);
  });

  it.each([
    ['an error answer', { status: 404, body: 'not found' }, {}],
    ['a connection cut before the answer', { drop: true }, {}],
    ['a connection reset in the middle of the body', { raw: 'reset-mid-body', body: 'x'.repeat(4000) }, {}],
    [
      'a body shorter than announced, which the platform does not notice',
      { media: 'track-1.mp3' },
      { cutUnnoticedAfter: 3000 },
    ],
  ] as const)('keeps nothing after %s, and leaves nothing behind', async (_name, answer, options) => {
    const at = await routes([{ path: 'media/song.mp3', ...answer }]);
    // The options shape the filesystem and not the server: in the last case the server sends the
    // whole file and the download ends early without an error, so only a check of the length can
    // notice.
    const { fs, copies, port } = adapter(memoryFilesystem(options));
    await expect(port.keep(at('media/song.mp3'), audio('5'))).rejects.toThrow();
    expect(await port.list()).toEqual([]);
    expect(await port.usage()).toBe(0);
    // Empty means that not even an index was written for the failed file.
    expect(folder(fs)).toEqual([]);
    expect(copies.localOf(at('media/song.mp3'))).toBeUndefined();
  });

  it('a full storage is reported as such, keeps nothing of the file, and leaves what was kept', async () => {
    const first = (await bytesOf(mp3(1))).length;
    // Room for the first file and its index, with too little left for the second file.
    const { fs, port } = adapter(memoryFilesystem({ capacity: first + 1500 }));
    await port.keep(mp3(1), audio('1'));
    await expect(port.keep(mp3(2), audio('2'))).rejects.toBeInstanceOf(QuotaError);
    expect(await port.list()).toEqual([mp3(1)]);
    expect(folder(fs)).toEqual(['1.mp3', 'index.json']);
    // Read by a fresh adapter, which shows that the index in the folder, and not only the first
    // port's memory, still names just the first song.
    expect(await adapter(fs).port.list()).toEqual([mp3(1)]);
  });

  it('a storage too full for the index keeps nothing of the new file either', async () => {
    const size = (await bytesOf(mp3(1))).length;
    const fs = memoryFilesystem();
    const { port } = adapter(fs);
    await port.keep(mp3(1), audio('1'));
    // Measured while the index names one file, because the capacity set below is built from this
    // length.
    const index = fs.files.get(`${KEPT_FOLDER}/index.json`)!.length;
    // room for the second file, not for an index naming it beside the first
    fs.options.capacity = size + index + size + 10;
    // The query makes a second address for the same file, so its size is known exactly. Both files
    // and the present index fit with 10 bytes to spare, while an index that also names this
    // address grows by more than that. The download therefore succeeds and the write of the index
    // fails.
    await expect(port.keep(`${mp3(1)}?again`, audio('2'))).rejects.toBeInstanceOf(QuotaError);
    expect(await port.list()).toEqual([mp3(1)]);
    expect(await adapter(fs).port.list()).toEqual([mp3(1)]);
    // Looks at audio files alone: the second one had already been downloaded, so it has to be
    // deleted again.
    expect(folder(fs).filter((name) => name.endsWith('.mp3'))).toEqual(['1.mp3']);
  });

  it.each(STALLED_DOWNLOADS)(
    'a download is given up once no byte has come for a while: %s',
    async (_name, answer, stallMs, kept) => {
      const at = await routes([{ path: 'media/song.mp3', ...answer }]);
      const { fs, port } = adapter(memoryFilesystem(), stallMs);
      const started = Date.now();
      const result = await port.keep(at('media/song.mp3'), audio('5')).then(
        () => 'kept',
        (error: Error) => error.message,
      );
      if (kept) {
        expect(result).toBe('kept');
        // A download that is kept takes longer in total than the limit, which shows that the limit
        // measures the silence between bytes and not the whole time.
        expect(Date.now() - started).toBeGreaterThan(stallMs);
        expect(folder(fs)).toEqual(['5.mp3', 'index.json']);
      } else {
        // The adapter's own message for a stall; a failure of another kind would not match.
        expect(result).toMatch(/timeout/);
        expect(await port.list()).toEqual([]);
        // nothing of it is left in the folder
        expect(folder(fs).filter((name) => name.startsWith('5'))).toEqual([]);
      }
    },
  );

  it('removing a song removes its file and its local address', async () => {
    const { fs, copies, port } = adapter();
    await port.keep(mp3(1), audio('1'));
    await port.keep(mp3(2), audio('2'));
    await port.remove(mp3(1));
    expect(await port.list()).toEqual([mp3(2)]);
    expect(folder(fs)).toEqual(['2.mp3', 'index.json']);
    expect(copies.localOf(mp3(1))).toBeUndefined();
    // With the local copy gone, the check falls back to the catalogue address, so the song still
    // plays from the network.
    expect(playableSource(mp3(1), copies, 'capacitor://localhost/')).toBe(mp3(1));
    expect(await adapter(fs).port.list()).toEqual([mp3(2)]);
  });

  it('at start, a download cut short by a kill and a file no index names are deleted, never kept', async () => {
    const fs = memoryFilesystem();
    // Leaves a sound file and an index naming it, so that the strays planted next can be told from
    // what must survive.
    await adapter(fs).port.keep(mp3(1), audio('1'));
    fs.files.set(`${KEPT_FOLDER}/2.mp3.part`, new Uint8Array(100));
    fs.files.set(`${KEPT_FOLDER}/3.mp3`, new Uint8Array(100));
    const { port, copies } = adapter(fs);
    // Asked before the folder is looked at, since the call waits for the port to have read its
    // index and cleared the strays.
    expect(await port.list()).toEqual([mp3(1)]);
    expect(folder(fs)).toEqual(['1.mp3', 'index.json']);
    expect(copies.localOf(mp3(1))).toBeDefined();

    // and an indexed file that is not the length it was kept with is not kept either
    fs.files.set(`${KEPT_FOLDER}/1.mp3`, new Uint8Array(10));
    const damaged = adapter(fs);
    // The index still names the file, but 10 bytes are not the length recorded for it, so it
    // counts as not kept.
    expect(await damaged.port.list()).toEqual([]);
    expect(damaged.copies.localOf(mp3(1))).toBeUndefined();
  });

  const LONG = 'x'.repeat(100_000);
  it.each([
    ['../x', '../x', '___x'],
    ['a/b', 'a/b', 'a_b'],
    ['..', '..', '__'],
    ['a backslashed path', 'a\\..\\..\\b', 'a_______b'],
    ['an empty id', '', 'track'],
    ['a percent-encoded ../', '%2e%2e%2f', '_2e_2e_2f'],
    ['a NUL and an extension', 'nul\u0000.mp3', 'nul__mp3'],
    ['100,000 characters', LONG, 'x'.repeat(48)],
    ['letters beyond ASCII', 'Æ/😀', '____'],
  ])('a track id (%s) gives a file name stem of letters, digits and underscores', (_name, id, stem) => {
    // Every character outside the set becomes one underscore, counted in UTF-16 units: "Æ/😀" gives
    // four, because the emoji is two units. Dots are replaced too, so an id can add neither an
    // extension nor a parent folder. An empty result would be no name at all, hence "track", and
    // long ids are cut to 48 characters.
    expect(fileStem(id)).toBe(stem);
  });

  it('hostile track ids name files inside the folder only, and ids that give one stem keep files of their own', async () => {
    const { fs, copies, port } = adapter();
    // Three pairs that clash: "../x" and "___x" give the same stem, "a/b" and "A/B" differ only by
    // case, and the two long ids are equal in their first 48 characters. Stems that differ by case
    // count as a clash, since some file systems would treat them as one file.
    const ids = ['../x', '___x', 'a/b', 'A/B', LONG, `${LONG}y`];
    // Kept one after another, so the first of each pair gets the bare stem and the second gets
    // "-2".
    for (const [n, id] of ids.entries()) await port.keep(mp3(n + 1), audio(id));
    expect(folder(fs)).toEqual(
      [
        '___x.mp3',
        '___x-2.mp3',
        'a_b.mp3',
        'A_B-2.mp3',
        `${'x'.repeat(48)}.mp3`,
        `${'x'.repeat(48)}-2.mp3`,
        'index.json',
      ].sort(),
    );
    // Allows the folder itself, or one name in it made of a stem, an optional number and
    // extensions such as .mp3.part. A second slash or a name starting with a dot fails.
    for (const path of fs.paths) expect(path).toMatch(/^kept-media(\/[A-Za-z0-9_]+(-\d+)?(\.[a-z0-9]+)+)?$/);
    // each address plays its own file
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const name = copies.localOf(mp3(n))!.split('/').at(-1)!;
      // Compares contents, since distinct names alone would not show that each address leads to
      // its own bytes.
      expect(fs.files.get(`${KEPT_FOLDER}/${name}`)).toEqual(await bytesOf(mp3(n)));
    }
  });
});

describe('the player’s source check', () => {
  // a device's local addresses as its web view gives them, and the page's own address there
  const devices = [
    {
      name: 'iOS',
      base: 'capacitor://localhost/',
      src: iosSrc,
      foreign: 'capacitor://localhost/_capacitor_file_/data/app/files/kept-media/other.mp3',
    },
    {
      name: 'Android',
      base: 'https://localhost/',
      src: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      foreign: 'https://localhost/_capacitor_file_/data/app/files/kept-media/other.mp3',
    },
  ];

  it.each(devices)(
    '$name: the local address of a kept file plays; no other local address does',
    async (device) => {
      const copies = localCopies();
      const port = deviceKeptMedia({
        filesystem: memoryFilesystem(),
        directory: DATA,
        convertFileSrc: device.src,
        copies,
      });
      await port.keep(mp3(3), audio('3'));
      // Worked out from the file's path and not asked of copies, so the check below has an
      // independent value to meet.
      const local = device.src(fileUri(`${KEPT_FOLDER}/3.mp3`));
      const check = (address: string) => playableSource(address, copies, device.base);
      expect(check(mp3(3))).toBe(local);
      // The local address itself is accepted as well, as long as a kept file stands behind it.
      expect(check(local)).toBe(local);
      for (const refused of [
        device.foreign,
        device.foreign.replace('_capacitor_file_', '%5Fcapacitor_file_'),
        'file:///data/app/files/kept-media/3.mp3',
        fileUri(`${KEPT_FOLDER}/3.mp3`),
        'javascript:alert(1)',
        'capacitor://localhost/_capacitor_file_/etc/passwd',
        'data:audio/mpeg;base64,AAAA',
        'blob:https://localhost/1234',
      ])
        expect(check(refused), refused).toBeUndefined();
      // the catalogue's own addresses play as they are
      expect(check('https://cat.example/media/1.mp3')).toBe('https://cat.example/media/1.mp3');
      // Track 4 was never kept, so its address comes back unchanged.
      expect(check(mp3(4))).toBe(mp3(4));

      await port.remove(mp3(3));
      // The permission ends with the file: an address that played a moment ago is now refused.
      expect(check(local)).toBeUndefined();
      expect(check(mp3(3))).toBe(mp3(3));
    },
  );
});

describe('a kept song in the app', () => {
  it('plays from its local copy; a song not kept plays from its catalogue address', async () => {
    const app = await startedApp();
    const entries = app.$$('#tab1 .playerdata');
    // a file of the stub stands for the device's local copy
    const local = `${stubUrl()}media/track-9.mp3`;
    // Set by hand, without a download, so the case covers only the player's choice of source.
    app.keptCopies.set(mp3(1), local);
    await app.tap(entries[0]!);
    expect(source(app)).toBe(local);
    await until(() => player(app).currentTime > 0.2, 'the local copy to play');
    await app.tap(entries[1]!);
    // The second entry is track 2, which has no copy, so the player goes back to the network
    // address.
    expect(source(app)).toBe(mp3(2));
  });
});
