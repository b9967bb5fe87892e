// `npm run bench [filter...]`: runs every bench/*.bench.{mjs,js,ts} in turn and prints one table.
// Each file's default export is an async function returning rows:
//   { name, value, unit, baseline?, ratio?, goal?, pass?, median?, spread? }
// `baseline` is a figure measured in the same run; `goal` is text such as ">= 0.8 x baseline".
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register(); // lets bench files be TypeScript, importing the service's .ts modules

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(mjs|js|ts)$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

function fmt(v) {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return v.toLocaleString('en-US');
    return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(3);
  }
  if (typeof v === 'boolean') return v ? 'yes' : 'NO';
  return String(v);
}

const rows = [];
let failures = 0;
for (const file of files) {
  const name = basename(file).replace(/\.bench\.(mjs|js|ts)$/, '');
  process.stderr.write(`bench ${name} ...\n`);
  const started = performance.now();
  try {
    const mod = await import(pathToFileURL(join(dir, file)).href);
    const result = await mod.default();
    for (const row of result) {
      rows.push({ bench: name, ...row });
      if (row.pass === false) failures++;
    }
  } catch (error) {
    failures++;
    rows.push({ bench: name, name: `error: ${error?.message ?? error}`, pass: false });
  }
  process.stderr.write(`bench ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

const columns = ['bench', 'name', 'value', 'unit', 'median', 'spread', 'baseline', 'ratio', 'goal', 'pass'];
const table = [columns, ...rows.map((r) => columns.map((c) => fmt(r[c])))];
const widths = columns.map((_, i) => Math.max(...table.map((line) => line[i].length)));
const print = (line) =>
  process.stdout.write(
    `${line
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd()}\n`,
  );
print(table[0]);
print(widths.map((w) => '-'.repeat(w)));
for (const line of table.slice(1)) print(line);
process.stdout.write(`\n${rows.length - failures} of ${rows.length} rows met their goals\n`);
if (failures > 0) process.exitCode = 1;
