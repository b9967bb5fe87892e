// Search latency over the generated catalogue of 1,000,000 tracks: sequential requests over
// keep-alive HTTP on 127.0.0.1, every term different so no answer comes from the cache. A
// sample of terms is checked against all matches ranked by play count, so fast means exact.
import { MAX_TRACK_ROWID, searchExpression } from '../server/store.ts';
import { BIG_TRACKS, searchTerms } from './big-catalogue.ts';
import { get, percentile, serveBigCatalogue } from './http.ts';

const QUERIES = 3000;
const CHECKED = 40;

export default async function searchLatency() {
  const { store, port, agent, close } = await serveBigCatalogue();

  // A mix of what people type: whole words, prefixes from one letter up, two words, artists.
  const terms = searchTerms(QUERIES);
  // Every match ranked by its play count, without the popularity-keyed shortcut.
  const allMatches = store.db.prepare(
    `SELECT t.id FROM search_words s JOIN tracks t ON t.rowid = ${MAX_TRACK_ROWID} - (s.rowid & ${MAX_TRACK_ROWID})
     WHERE search_words MATCH ? ORDER BY t.play_count DESC, t.rowid LIMIT 20`,
  );
  try {
    const path = (t: string) => `/app/app-search.php/?tracks&search=${t}&per_page=20`;
    for (const t of [...terms].slice(0, 200)) await get(agent, port, path(`${t}x`)); // warm-up, other terms
    const times: number[] = [];
    let bad = 0;
    const answers = new Map<string, string[]>();
    const slowest: { ms: number; term: string }[] = [];
    for (const t of terms) {
      const start = performance.now();
      const res = await get(agent, port, path(t));
      const ms = performance.now() - start;
      times.push(ms);
      slowest.push({ ms, term: t });
      if (res.status !== 200) bad++;
      else
        answers.set(
          t,
          (JSON.parse(res.body) as { id: string }[]).map((x) => x.id),
        );
    }
    times.sort((a, b) => a - b);
    slowest.sort((a, b) => b.ms - a.ms);
    process.stderr.write(
      `  slowest terms: ${slowest
        .slice(0, 8)
        .map((x) => `${JSON.stringify(x.term.replaceAll('+', ' '))} ${x.ms.toFixed(2)} ms`)
        .join(', ')}\n`,
    );
    const p99 = percentile(times, 99);
    // Short prefixes first: they match the most tracks, where ranking a part would show. And
    // every term with a one- or two-letter word beside longer ones, which is searched otherwise.
    const mixed = [...terms].filter((t) => {
      const lengths = t
        .split('+')
        .filter(Boolean)
        .map((w) => w.length);
      return lengths.some((n) => n <= 2) && lengths.some((n) => n > 2);
    });
    const checked = [
      ...new Set([
        ...[...terms]
          .sort((a, b) => a.length - b.length)
          .filter((_, i) => i % 7 === 0)
          .slice(0, CHECKED),
        ...mixed,
      ]),
    ];
    let wrong = 0;
    for (const t of checked) {
      const expression = searchExpression(t.replaceAll('+', ' '));
      const expected = expression ? (allMatches.pluck().all(expression) as string[]) : [];
      if (JSON.stringify(expected) !== JSON.stringify(answers.get(t))) wrong++;
    }
    const inStore: number[] = [];
    for (const t of [...terms].slice(0, 1000)) {
      const term = t.replaceAll('+', ' ');
      const start = performance.now();
      store.search(`${term} `, 20);
      inStore.push(performance.now() - start);
    }
    inStore.sort((a, b) => a - b);
    return [
      {
        name: `search p99 over HTTP, ${BIG_TRACKS.toLocaleString('en-US')} tracks, ${QUERIES} distinct terms`,
        value: p99,
        unit: 'ms',
        median: percentile(times, 50),
        spread: `p90 ${percentile(times, 90).toFixed(2)}, max ${(times.at(-1) ?? 0).toFixed(2)}`,
        goal: '< 5 ms',
        pass: p99 < 5 && bad === 0,
      },
      {
        name: 'search p99 inside the store (no HTTP)',
        value: percentile(inStore, 99),
        unit: 'ms',
        median: percentile(inStore, 50),
      },
      {
        name: `answers that differ from the 20 most played of all matches (${checked.length} terms: ${CHECKED} shortest, all with a short word beside longer ones)`,
        value: wrong,
        unit: 'count',
        goal: '0',
        pass: wrong === 0,
      },
    ];
  } finally {
    await close();
  }
}
