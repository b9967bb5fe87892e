// Sizes of what the shipped build (`npm start`'s) sends: its JavaScript and style sheets
// gzipped (level 9) and brotli-compressed, and its fonts, in KiB.

import type { BenchRow } from './common';
import { shippedBuild } from './service';

const KIB = 1024;

export default async function bundleSize(): Promise<BenchRow[]> {
  const { assets } = await shippedBuild();
  const sum = (pattern: RegExp, key: 'raw' | 'gzip' | 'brotli') =>
    assets.filter((a) => pattern.test(a.file)).reduce((total, a) => total + a[key], 0) / KIB;
  const js = sum(/\.js$/, 'gzip');
  const css = sum(/\.css$/, 'gzip');
  const fonts = assets.filter((a) => /\.(woff2?|ttf|otf)$/.test(a.file));
  return [
    {
      name: `shipped JavaScript, gzip (raw ${sum(/\.js$/, 'raw').toFixed(0)} KiB, brotli ${sum(/\.js$/, 'brotli').toFixed(1)} KiB)`,
      value: js,
      unit: 'KiB',
      goal: '≤ 120 KiB (stretch ≤ 100)',
      pass: js <= 120,
    },
    {
      name: `shipped style sheets, gzip (raw ${sum(/\.css$/, 'raw').toFixed(0)} KiB, brotli ${sum(/\.css$/, 'brotli').toFixed(1)} KiB)`,
      value: css,
      unit: 'KiB',
      goal: '≤ 40 KiB',
      pass: css <= 40,
    },
    {
      name: `shipped fonts (${fonts.map((f) => f.file).join(', ')})`,
      value: fonts.reduce((total, f) => total + f.raw, 0) / KIB,
      unit: 'KiB',
      goal: 'reported',
    } as BenchRow,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await bundleSize()) console.log(row);
}
