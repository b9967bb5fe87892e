// The texts of the app's sources (scripts, pages, style sheets), for build steps that keep
// only what the sources use.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const SOURCE = new Set(['.ts', '.html', '.css']);

export function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return SOURCE.has(extname(entry.name)) ? [readFileSync(path, 'utf8')] : [];
  });
}
