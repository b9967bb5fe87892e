// Cover pictures for the demo catalogue: generated artwork (a sunrise over hills, waves,
// halos, stained glass, mountains under a moon, a burst of light) in a palette of the
// track's own, with the title set along the bottom.
import { escapeHtml } from '../track-page.ts';
import { type Random, seededRandom } from './random.ts';

/**
 * CSS colours ready to put into SVG attributes: `sky` holds the top and bottom of the background
 * gradient, `ink` makes a shade of the drawing colour from a lightness in percent, and `accent`
 * stands out against both.
 */
interface Palette {
  hue: number;
  sky: [string, string];
  ink: (lightness: number, alpha?: number) => string;
  accent: string;
}

/**
 * Takes its draws before the style takes any, from the same generator, so one more draw here would
 * change every picture. `ink` draws nothing and can be called freely.
 */
function palette(random: Random, seed: number): Palette {
  // the golden angle spreads neighbouring seeds round the colour wheel
  const hue = Math.floor(seed * 137.508 + random() * 30) % 360;
  const shift = 25 + Math.floor(random() * 50);
  // Ranges from 45 to 79, so the extra 10 for the lower sky colour stays under 100 %.
  const saturation = 45 + Math.floor(random() * 35);
  return {
    hue,
    sky: [
      `hsl(${hue},${saturation}%,${48 + Math.floor(random() * 14)}%)`,
      `hsl(${(hue + shift) % 360},${saturation + 10}%,18%)`,
    ],
    // The hue wraps round the wheel: hue 300 with shift 40 gives 380, which becomes 20.
    ink: (lightness, alpha = 1) => `hsla(${(hue + shift * 2) % 360},${saturation}%,${lightness}%,${alpha})`,
    accent: `hsl(${(hue + 180 + Math.floor(random() * 40)) % 360},85%,68%)`,
  };
}

/**
 * Rounds to one decimal to keep the SVG short. It is applied to some opacities too, which then
 * move in steps of 0.1.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

function sunrise(random: Random, p: Palette, s: number): string {
  const cx = s * (0.3 + random() * 0.4);
  const cy = s * (0.45 + random() * 0.12);
  const rays: string[] = [];
  const count = 10 + Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    // Angles run from π to 2π, which points upwards because y grows downwards in SVG. The added
    // half centres each ray in its share of the half circle.
    const a = Math.PI + (Math.PI * (i + 0.5)) / count;
    rays.push(
      `<line x1="${r1(cx)}" y1="${r1(cy)}" x2="${r1(cx + Math.cos(a) * s)}" y2="${r1(cy + Math.sin(a) * s)}" stroke="${p.accent}" stroke-opacity="0.18" stroke-width="${r1(s * 0.02)}"/>`,
    );
  }
  // Each hill is a row of curves that start and end at height `y` and bulge above it by a random
  // amount. The last curve runs past the right edge, where the viewBox cuts it off, and the path
  // then closes along the bottom.
  const hill = (y: number, amp: number, light: number) => {
    let d = `M0 ${r1(y)}`;
    for (let x = 0; x <= s; x += s / 8)
      d += ` Q${r1(x + s / 16)} ${r1(y - amp * (0.5 + random()))} ${r1(x + s / 8)} ${r1(y)}`;
    return `<path d="${d} L${s} ${s} L0 ${s} Z" fill="${p.ink(light)}"/>`;
  };
  // Later shapes cover earlier ones, so the lower, darker hill comes last and looks nearer.
  return `${rays.join('')}<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(s * 0.16)}" fill="${p.accent}" fill-opacity="0.9"/>${hill(s * 0.62, s * 0.08, 30)}${hill(s * 0.74, s * 0.06, 20)}`;
}

function waves(random: Random, p: Palette, s: number): string {
  const out: string[] = [];
  const bands = 5 + Math.floor(random() * 3);
  const phase = random() * Math.PI * 2;
  for (let b = 0; b < bands; b++) {
    const y = s * (0.3 + (0.6 * b) / bands);
    const amp = s * (0.03 + random() * 0.05);
    let d = `M0 ${r1(y)}`;
    // Three times π across the width makes one and a half waves; adding `b` shifts each band
    // against the one above.
    for (let x = 0; x <= s; x += s / 24)
      d += ` L${r1(x)} ${r1(y + amp * Math.sin((x / s) * Math.PI * 3 + phase + b))}`;
    // Lower bands are darker. With at most 7 bands the lightness goes from 62 down to 14, so it
    // stays above zero.
    out.push(`<path d="${d} L${s} ${s} L0 ${s} Z" fill="${p.ink(62 - b * 8, 0.55)}"/>`);
  }
  // The disc is placed before the bands so that they can cover it, although its random position is
  // drawn after theirs.
  return `<circle cx="${r1(s * (0.2 + random() * 0.6))}" cy="${r1(s * 0.2)}" r="${r1(s * 0.08)}" fill="${p.accent}"/>${out.join('')}`;
}

function halos(random: Random, p: Palette, s: number): string {
  const cx = s * (0.35 + random() * 0.3);
  const cy = s * (0.35 + random() * 0.2);
  const out: string[] = [];
  // From the largest ring to the smallest, each centre a little further left than the last; rings
  // 9, 6 and 3 take the accent colour.
  for (let i = 9; i > 0; i--)
    out.push(
      `<circle cx="${r1(cx + i * s * 0.01)}" cy="${r1(cy)}" r="${r1((s * i) / 14)}" fill="none" stroke="${i % 3 === 0 ? p.accent : p.ink(80, 0.5)}" stroke-opacity="${r1(0.15 + i * 0.05)}" stroke-width="${r1(s * (0.006 + random() * 0.02))}"/>`,
    );
  // Two crossed bars over the rings, placed from the same centre.
  return `${out.join('')}<rect x="${r1(cx - s * 0.012)}" y="${r1(cy - s * 0.2)}" width="${r1(s * 0.024)}" height="${r1(s * 0.4)}" fill="${p.accent}" fill-opacity="0.8"/><rect x="${r1(cx - s * 0.1)}" y="${r1(cy - s * 0.08)}" width="${r1(s * 0.2)}" height="${r1(s * 0.024)}" fill="${p.accent}" fill-opacity="0.8"/>`;
}

function glass(random: Random, p: Palette, s: number): string {
  const n = 5 + Math.floor(random() * 3);
  const step = s / n;
  const out: string[] = [];
  for (let gy = 0; gy < n; gy++)
    for (let gx = 0; gx < n; gx++) {
      const x = gx * step;
      const y = gy * step;
      const light = 25 + Math.floor(random() * 50);
      const flip = random() < 0.5;
      // Each cell is split into two triangles along one diagonal or the other, so together they
      // fill it whichever way it falls.
      const [a, b] = flip
        ? [
            `${r1(x)},${r1(y)} ${r1(x + step)},${r1(y)} ${r1(x)},${r1(y + step)}`,
            `${r1(x + step)},${r1(y)} ${r1(x + step)},${r1(y + step)} ${r1(x)},${r1(y + step)}`,
          ]
        : [
            `${r1(x)},${r1(y)} ${r1(x + step)},${r1(y + step)} ${r1(x)},${r1(y + step)}`,
            `${r1(x)},${r1(y)} ${r1(x + step)},${r1(y)} ${r1(x + step)},${r1(y + step)}`,
          ];
      const hot = random() < 0.12;
      out.push(
        `<polygon points="${a}" fill="${hot ? p.accent : p.ink(light, 0.75)}"/>`,
        `<polygon points="${b}" fill="${p.ink(Math.max(10, light - 15), 0.6)}"/>`,
      );
    }
  return `<g stroke="#1a1020" stroke-opacity="0.55" stroke-width="${r1(s * 0.008)}">${out.join('')}</g>`;
}

function mountains(random: Random, p: Palette, s: number): string {
  const out = [
    `<circle cx="${r1(s * (0.6 + random() * 0.25))}" cy="${r1(s * 0.22)}" r="${r1(s * 0.07)}" fill="#fff" fill-opacity="0.85"/>`,
  ];
  // Layers go from back to front: each starts lower, is darker, has more points and gets lower
  // peaks. Peaks reach at most 0.30 of the size in the first layer and 0.18 in the last.
  for (let layer = 0; layer < 4; layer++) {
    const base = s * (0.5 + layer * 0.12);
    let points = `0,${s} 0,${r1(base)}`;
    for (let x = 0; x <= s; x += s / (4 + layer * 2))
      points += ` ${r1(x)},${r1(base - s * (0.05 + random() * (0.25 - layer * 0.04)))}`;
    out.push(
      `<polygon points="${points} ${s},${r1(base)} ${s},${s}" fill="${p.ink(45 - layer * 10, 0.9)}"/>`,
    );
  }
  return out.join('');
}

function burst(random: Random, p: Palette, s: number): string {
  const cx = s * (0.3 + random() * 0.4);
  const cy = s * (0.3 + random() * 0.3);
  const count = 14 + Math.floor(random() * 10);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each wedge fills half of its share of the circle and leaves the other half as a gap. At 1.5
    // times the size it reaches beyond every corner from any centre chosen above.
    const a = (2 * Math.PI * i) / count;
    const b = a + Math.PI / count;
    out.push(
      `<polygon points="${r1(cx)},${r1(cy)} ${r1(cx + Math.cos(a) * s * 1.5)},${r1(cy + Math.sin(a) * s * 1.5)} ${r1(cx + Math.cos(b) * s * 1.5)},${r1(cy + Math.sin(b) * s * 1.5)}" fill="${i % 2 ? p.accent : p.ink(85)}" fill-opacity="${r1(0.08 + random() * 0.14)}"/>`,
    );
  }
  return `${out.join('')}<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(s * 0.05)}" fill="#fff" fill-opacity="0.9"/>`;
}

/**
 * The order matters: coverSvg picks by seed % 6, so seed 1 gives waves and seed 6 sunrise. Adding
 * or moving a style changes the artwork of existing tracks.
 */
export const COVER_STYLES = [sunrise, waves, halos, glass, mountains, burst] as const;

/** The title as it fits on one line along the bottom, cut after a word with an ellipsis. */
export function coverCaption(title: string, max = 24): string {
  const text = title.trim().replace(/\s+/g, ' ');
  if (text.length <= max) return text;
  // One character less than `max`, to leave room for the ellipsis.
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  // Cuts at the last space only if that keeps more than half of `max`; otherwise a long word is
  // cut in the middle. 'Hallelujah at the Market Square' is first cut to 'Hallelujah at the
  // Marke', whose last space is at 17, and becomes 'Hallelujah at the…'.
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The track's artwork; the seed picks the style, the palette and the drawing. */
export function coverSvg(title: string, seed: number, size: number): string {
  // The size plays no part in the seed, so a track's small and large covers get the same draws and
  // match.
  const random = seededRandom(seed * 104729 + 3);
  const p = palette(random, seed);
  const style = COVER_STYLES[seed % COVER_STYLES.length] ?? sunrise;
  const caption = coverCaption(title);
  const font = Math.round(size * 0.075);
  // The order sets what covers what: sky, drawing, a shade that darkens the bottom, then the title
  // in white on top. The caption is shortened first and escaped after, so a cut cannot split an
  // entity, and titles with & or < still give valid XML.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/>
</linearGradient><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
<stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>
</linearGradient></defs>
<rect width="${size}" height="${size}" fill="url(#g)"/>
${style(random, p, size)}
<rect width="${size}" height="${size}" fill="url(#shade)"/>
<text x="${r1(size * 0.06)}" y="${r1(size * 0.92)}" font-family="Georgia, serif" font-size="${font}" fill="#fff" fill-opacity="0.95">${escapeHtml(caption)}</text>
</svg>
`;
}
