// The installable app's icons, drawn at build time: a white note on the app's purple. The
// plain icons are rounded squares; the maskable one fills its square and keeps the note
// inside the central circle (40 % of the size in radius) that every mask leaves visible.
import { deflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const ICON_COLOUR = [0x9c, 0x27, 0xb0] as const;

export interface AppIcon {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** Radius of the circle a maskable icon's content must stay inside, as a share of its size. */
export const MASKABLE_SAFE_RADIUS = 0.4;

// The note in unit coordinates (0 to 1, y downwards): a round head, a stem and a flag.
const HEAD = { x: 0.4, y: 0.68, r: 0.12 };
const STEM = { left: 0.49, right: 0.55, top: 0.22, bottom: 0.68 };
const FLAG: Array<[number, number]> = [
  [0.55, 0.22],
  [0.72, 0.34],
  [0.72, 0.44],
  [0.55, 0.32],
];
const CORNER = 0.22;

function insidePolygon(x: number, y: number, points: Array<[number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function onNote(x: number, y: number): boolean {
  if ((x - HEAD.x) ** 2 + (y - HEAD.y) ** 2 <= HEAD.r ** 2) return true;
  if (x >= STEM.left && x <= STEM.right && y >= STEM.top && y <= STEM.bottom) return true;
  return insidePolygon(x, y, FLAG);
}

function onBackground(x: number, y: number, purpose: AppIcon['purpose']): boolean {
  if (purpose === 'maskable') return true;
  const cx = Math.min(Math.max(x, CORNER), 1 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 1 - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

/** RGBA pixels of an icon, each the average of 4 × 4 samples. */
export function drawIcon(size: number, purpose: AppIcon['purpose']): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!onBackground(x, y, purpose)) continue;
          cover++;
          if (onNote(x, y)) white++;
        }
      }
      const i = (py * size + px) * 4;
      const share = cover ? white / cover : 0;
      for (let c = 0; c < 3; c++)
        pixels[i + c] = Math.round(ICON_COLOUR[c]! + (255 - ICON_COLOUR[c]!) * share);
      pixels[i + 3] = Math.round((255 * cover) / (n * n));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // depth 8, RGBA, deflate, no filter method, no interlace
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    rows[y * (1 + width * 4)] = 0; // filter: none
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Emits the icons into the build, beside the manifest that names them. */
export function appIcons(): Plugin {
  const [tabIcon] = APP_ICONS;
  return {
    name: 'app-icons',
    apply: 'build',
    // the page names its icon, or the browser asks for /favicon.ico, which is not there
    transformIndexHtml: () =>
      tabIcon
        ? [
            {
              tag: 'link',
              attrs: {
                rel: 'icon',
                type: 'image/png',
                sizes: `${tabIcon.size}x${tabIcon.size}`,
                href: `./${tabIcon.fileName}`,
              },
              injectTo: 'head',
            },
          ]
        : [],
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.fileName,
          source: encodePng(icon.size, icon.size, drawIcon(icon.size, icon.purpose)),
        });
      }
    },
  };
}
