// Cover pictures for the demo catalogue: a gradient, a few circles and the title's initials.
import { escapeHtml } from '../track-page.ts';
import { seededRandom } from './random.ts';

export function initials(title: string): string {
  const letters = title
    .split(/\s+/)
    .map((w) => w.match(/\p{L}|\p{N}/u)?.[0] ?? '')
    .filter((c) => c !== '');
  return letters.slice(0, 2).join('').toUpperCase() || '♪';
}

export function coverSvg(title: string, seed: number, size: number): string {
  const random = seededRandom(seed * 104729 + 3);
  const hue = Math.floor(random() * 360);
  const hue2 = (hue + 40 + Math.floor(random() * 80)) % 360;
  const circles: string[] = [];
  for (let i = 0; i < 5; i++) {
    const cx = Math.round(random() * size);
    const cy = Math.round(random() * size);
    const r = Math.round(size * (0.1 + random() * 0.35));
    circles.push(
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="${(0.05 + random() * 0.12).toFixed(2)}"/>`,
    );
  }
  const font = Math.round(size * 0.34);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},62%,42%)"/><stop offset="1" stop-color="hsl(${hue2},70%,22%)"/>
</linearGradient></defs>
<rect width="${size}" height="${size}" fill="url(#g)"/>
${circles.join('\n')}
<text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" font-family="Georgia, serif" font-size="${font}" fill="#fff" fill-opacity="0.92">${escapeHtml(initials(title))}</text>
</svg>
`;
}
