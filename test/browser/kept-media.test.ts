// The browser's kept media: whole files in Cache Storage, downloaded from a real server.
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_CACHE, webKeptMedia } from '../../src/platform/kept-media';
import { program, STALLED_DOWNLOADS, stubUrl } from '../support/app-frame';

const media = (n: number) => `${stubUrl()}media/track-${n}.mp3`;
/**
 * "as const" keeps the kind as the literal "audio", which a plain string would not satisfy.
 */
const audio = (n: number) => ({ kind: 'audio', trackId: String(n) }) as const;

afterEach(async () => {
  // Cache Storage outlives a test, so a file kept in one case would otherwise turn up in the list
  // and the byte count of the next.
  for (const name of await caches.keys()) await caches.delete(name);
});

describe('kept media in Cache Storage', () => {
  it('keeps a file whole, lists it, counts its bytes, and removes it', async () => {
    const port = webKeptMedia();
    await port.keep(media(1), audio(1));
    await port.keep(media(2), audio(2));
    expect((await port.list()).sort()).toEqual([media(1), media(2)].sort());

    const original = await (await fetch(media(1))).arrayBuffer();
    // Reads the cache directly, so the stored bytes and content type are checked without relying
    // on the port's own account of them.
    const kept = await (await caches.open(KEPT_CACHE)).match(media(1));
    expect(kept?.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(new Uint8Array(original));
    const second = (await (await fetch(media(2))).arrayBuffer()).byteLength;
    expect(await port.usage()).toBe(original.byteLength + second);

    await port.remove(media(1));
    expect(await port.list()).toEqual([media(2)]);
  });

  it.each([
    ['an error answer', { status: 404, body: 'not found' }],
    ['a cut connection', { drop: true }],
  ])('keeps nothing after %s', async (_name, answer) => {
    // A name of its own for the scenario keeps this answer apart from those programmed by other
    // cases.
    const scenario = `kept${Date.now().toString(36)}`;
    await program(scenario, [{ path: 'media/song.mp3', ...answer }]);
    const port = webKeptMedia();
    await expect(port.keep(`${stubUrl()}s/${scenario}/media/song.mp3`, audio(1))).rejects.toThrow();
    expect(await port.list()).toEqual([]);
  });

  it.each(STALLED_DOWNLOADS)(
    'a download is given up once no byte has come for a while: %s',
    async (_name, answer, stallMs, kept) => {
      const scenario = `stall${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      const address = `${stubUrl()}s/${scenario}/media/song.mp3`;
      await program(scenario, [{ path: 'media/song.mp3', ...answer }]);
      // The stall limit is the third argument, so the cache storage and the base address have to
      // be given before it.
      const port = webKeptMedia(caches, document.baseURI, stallMs);
      const started = Date.now();
      const result = await port.keep(address, audio(1)).then(
        () => 'kept',
        (error: Error) => error.message,
      );
      if (kept) {
        expect(result).toBe('kept');
        // The whole download lasted longer than the limit and was still kept: each arriving piece
        // of the body starts the wait anew.
        expect(Date.now() - started).toBeGreaterThan(stallMs);
        expect(await port.list()).toEqual([address]);
      } else {
        expect(result).toMatch(/stalled/);
        expect(await port.list()).toEqual([]);
        // the connection is closed, not left hanging
        const log = async () =>
          (await (await fetch(`${stubUrl()}__stub/${scenario}/log`)).json()) as { end?: number }[];
        // The server notes the end of a connection a little after the download is rejected, so its
        // log is polled until the first request has one.
        await expect.poll(async () => (await log())[0]?.end).toBeDefined();
      }
    },
  );

  it('remembers whether the listener wants the playlist kept', async () => {
    const port = webKeptMedia();
    expect(await port.wanted()).toBe(false);
    await port.setWanted(true);
    // A new port has no memory of the call above, so the answer must come from what was stored.
    expect(await webKeptMedia().wanted()).toBe(true);
    await port.setWanted(false);
    expect(await port.wanted()).toBe(false);
  });
});
