/*
 * Encodes the app icons as PNG and reads them back with a small decoder written here, which checks
 * chunk layout, checksums and row sizes before it returns pixels. The decoder takes crc32 from the
 * code under test, so that function is pinned separately to a published value. The last test skips
 * the encoding and examines the drawn pixels directly.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  APP_ICONS,
  crc32,
  drawIcon,
  encodePng,
  ICON_COLOUR,
  MASKABLE_SAFE_RADIUS,
} from '../../../scripts/app-icons.ts';

/** Checks the chunk structure and CRCs, and returns the size and the unfiltered RGBA pixels. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  const chunks: Array<{ type: string; data: Buffer }> = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // A chunk's checksum covers its type and data but not its length field, so the range starts at
    // at + 4.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(png.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    // Twelve bytes surround the data: four each for length, type and checksum.
    at += 12 + length;
  }
  // Exactly one IDAT is required, so chunks[1] below holds the whole compressed image.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Other values here would make the four bytes per pixel used below wrong.
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const rows = inflateSync(chunks[1]!.data);
  // Each row is one filter byte plus four bytes per pixel; at a width of 512 that is 2049 bytes.
  expect(rows.length).toBe(height * (1 + width * 4));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row is stored as it is, which lets the next line copy it without
    // undoing anything.
    expect(rows[y * (1 + width * 4)]).toBe(0);
    rgba.set(rows.subarray(y * (1 + width * 4) + 1, (y + 1) * (1 + width * 4)), y * width * 4);
  }
  return { width, height, rgba };
}

const pixel = (rgba: Uint8Array, size: number, x: number, y: number) => [
  ...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
];
const PURPLE = [...ICON_COLOUR, 255];

describe('app icons', () => {
  it('crc32 matches the published check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it.each(APP_ICONS)('$fileName is a $size px PNG that decodes to the pixels drawn', (icon) => {
    const drawn = drawIcon(icon.size, icon.purpose);
    const { width, height, rgba } = decodePng(encodePng(icon.size, icon.size, drawn));
    expect([width, height]).toEqual([icon.size, icon.size]);
    expect(Buffer.from(rgba).equals(Buffer.from(drawn))).toBe(true);
    const centre = Math.floor(icon.size / 2);
    expect(pixel(rgba, icon.size, centre, Math.floor(icon.size * 0.5))).toEqual([255, 255, 255, 255]); // the stem
    // The point a quarter in from the top left must be plain background for both purposes, clear
    // of the note and of the rounded corner.
    expect(pixel(rgba, icon.size, Math.floor(icon.size * 0.25), Math.floor(icon.size * 0.25))).toEqual(
      PURPLE,
    );
  });

  it('the plain icons have round corners; the maskable one fills its square and keeps the note in the safe circle', () => {
    const size = 512;
    const plain = drawIcon(size, 'any');
    expect(pixel(plain, size, 0, 0)[3]).toBe(0);
    expect(pixel(plain, size, size - 1, size - 1)[3]).toBe(0);

    const maskable = drawIcon(size, 'maskable');
    const outside: number[][] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Adding 0.5 measures from the pixel's centre, and dividing by size makes r a fraction of
        // the side, the unit compared with MASKABLE_SAFE_RADIUS. Pixel (0, 0) gives about 0.706.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        // Arrays compare by identity in JavaScript, so the four channels are joined into strings
        // first.
        if (r > MASKABLE_SAFE_RADIUS && pixel(maskable, size, x, y).join() !== PURPLE.join())
          outside.push([x, y]);
      }
    }
    expect(outside).toEqual([]);
  });
});
