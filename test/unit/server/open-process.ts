// Opens a catalogue as the service and the command line do (bringing an older file up to date),
// in its own process. Arguments: database, and "wait" to open only once a line arrives on
// stdin, so that several such processes open the file together. Prints "opening", then
// "opened" with what the file holds.
import { Store } from '../../../server/store.ts';

const [database = '', wait] = process.argv.slice(2);

function open(): void {
  process.stdout.write('opening\n');
  const store = new Store(database);
  const one = (sql: string) => store.db.prepare(sql).pluck().get();
  const held = {
    version: store.db.pragma('user_version', { simple: true }),
    homeLists: one('SELECT count(*) FROM home_lists'),
    popular: store.popular(3).map((t) => t.id),
  };
  store.close();
  process.stdout.write(`opened ${JSON.stringify(held)}\n`);
}

if (wait === 'wait') {
  process.stdout.write('ready\n');
  process.stdin.once('data', () => {
    open();
    process.stdin.destroy();
  });
} else open();
