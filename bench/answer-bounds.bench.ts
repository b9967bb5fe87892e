// Hostile catalogue answers (100,000 records, a 50 MB body, 8 MB fields, bodies at the size
// bound) against the app in Chromium: the longest main-thread task while the answer is handled,
// and the time from a tap held meanwhile to sound; and lyrics of megabytes, the longest task
// from the tap on their song to the lyrics panel drawn. Runs the browser test of the same name
// alone, with its strict goals, three times, and reads the figures it prints.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type BenchRow, median, spread } from './common';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;
const LINE = /bound (.+?): long tasks \[([\d,]*)\] ms, tap to sound (\d+) ms/g;
const PANEL = /panel (.+?): long tasks \[([\d,]*)\] ms/g;

/** A case's longest main-thread task over the runs, against the goal of none over 200 ms. */
function longestTask(name: string, values: number[]): BenchRow {
  const worst = Math.max(...values);
  return {
    name: `${name}: longest task`,
    value: worst,
    unit: 'ms',
    median: median(values),
    spread: spread(values),
    goal: '< 200 ms',
    pass: worst < 200,
  };
}

export default async function bench(): Promise<BenchRow[]> {
  const tasks = new Map<string, number[]>();
  const sound = new Map<string, number[]>();
  const panels = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    const result = spawnSync(
      'npx',
      ['vitest', 'run', '--project', 'browser', 'test/browser/answer-bounds.test.ts', '-t', 'bounded work'],
      { cwd: ROOT, env: { ...process.env, KG_STRICT_GOALS: '1' }, encoding: 'utf8', maxBuffer: 64 << 20 },
    );
    // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes of the reporter
    const output = `${result.stdout}${result.stderr}`.replace(/\u001b\[[\d;]*m/g, '');
    for (const m of output.matchAll(LINE)) {
      const name = m[1] ?? '';
      const longest = Math.max(0, ...(m[2] ? m[2].split(',').map(Number) : []));
      tasks.set(name, [...(tasks.get(name) ?? []), longest]);
      sound.set(name, [...(sound.get(name) ?? []), Number(m[3])]);
    }
    for (const m of output.matchAll(PANEL)) {
      const name = m[1] ?? '';
      const longest = Math.max(0, ...(m[2] ? m[2].split(',').map(Number) : []));
      panels.set(name, [...(panels.get(name) ?? []), longest]);
    }
  }
  if (tasks.size === 0) throw new Error('the browser test printed no figures');
  const rows: BenchRow[] = [];
  for (const [name, values] of tasks) {
    rows.push(longestTask(name, values));
    const taps = sound.get(name) ?? [];
    const slowest = Math.max(...taps);
    rows.push({
      name: `${name}: tap to sound`,
      value: slowest,
      unit: 'ms',
      median: median(taps),
      spread: spread(taps),
      goal: '< 1000 ms',
      pass: slowest < 1000,
    });
  }
  for (const [name, values] of panels) rows.push(longestTask(name, values));
  return rows;
}
