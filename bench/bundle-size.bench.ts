// Sizes of what the shipped build (`npm start`'s) sends: the JavaScript and style sheets the
// page loads at start-up gzipped (level 9; brotli beside it), every script including those
// loaded later, and the font files, in KiB.

import type { BenchRow } from './common';
import { shippedBuild } from './service';

const KIB = 1024;

export default async function bundleSize(): Promise<BenchRow[]> {
  const { assets, startup } = await shippedBuild();
  const sum = (files: typeof assets, key: 'raw' | 'gzip' | 'brotli') =>
    files.reduce((total, a) => total + a[key], 0) / KIB;
  const atStart = (pattern: RegExp) => assets.filter((a) => pattern.test(a.file) && startup.has(a.file));
  const js = atStart(/\.js$/);
  const css = atStart(/\.css$/);
  const allJs = assets.filter((a) => /\.js$/.test(a.file));
  const fonts = assets.filter((a) => /\.(woff2?|ttf|otf)$/.test(a.file));
  const detail = (files: typeof assets) =>
    `raw ${sum(files, 'raw').toFixed(0)} KiB, brotli ${sum(files, 'brotli').toFixed(1)} KiB`;
  return [
    {
      name: `JavaScript loaded at start, gzip (${js.length} file, ${detail(js)})`,
      value: sum(js, 'gzip'),
      unit: 'KiB',
      goal: '≤ 120 KiB (stretch ≤ 100)',
      pass: sum(js, 'gzip') <= 120,
    },
    {
      name: `every shipped script, gzip (${allJs.length} files, ${detail(allJs)})`,
      value: sum(allJs, 'gzip'),
      unit: 'KiB',
      goal: 'reported',
    } as BenchRow,
    {
      name: `style sheets loaded at start, gzip (${detail(css)})`,
      value: sum(css, 'gzip'),
      unit: 'KiB',
      goal: '≤ 40 KiB',
      pass: sum(css, 'gzip') <= 40,
    },
    {
      name: `shipped fonts, raw (${fonts.map((f) => f.file).join(', ')}; gzip ${sum(fonts, 'gzip').toFixed(1)} KiB)`,
      value: sum(fonts, 'raw'),
      unit: 'KiB',
      goal: 'reported',
    } as BenchRow,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await bundleSize()) console.log(row);
}
