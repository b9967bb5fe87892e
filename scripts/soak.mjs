// `npm run soak`: the long runs kept out of `npm test`. Many SIGKILLs during a bigger import,
// and the service killed after 30 s of load, several times, with every check after each kill.
import { spawnSync } from 'node:child_process';

const files = ['test/unit/server/import-kill.test.ts', 'test/unit/server/service-kill.test.ts'];
const result = spawnSync('npx', ['vitest', 'run', '--project', 'unit', ...files], {
  stdio: 'inherit',
  env: { ...process.env, KG_SOAK: '1' },
});
process.exitCode = result.status ?? 1;
