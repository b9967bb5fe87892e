// `import FILE` as the command line runs it, with an optional small page cache so that even a
// modest import spills pages to disk before it commits. Arguments: database, file, cache pages.
import { importFile } from '../../../server/cli.ts';
import { SqliteCatalogue } from '../../../server/sqlite-catalogue.ts';
import { Store } from '../../../server/store.ts';

const [database = '', file = '', cachePages = ''] = process.argv.slice(2);
const store = new Store(database);
if (/^\d+$/.test(cachePages)) store.db.pragma(`cache_size = ${Number(cachePages)}`);
process.stdout.write('importing\n');
const summary = await importFile(new SqliteCatalogue(store), file);
store.close();
process.stdout.write(`imported ${JSON.stringify(summary)}\n`);
