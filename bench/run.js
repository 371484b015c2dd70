// @ts-check
// Runs every benchmark script (bench/*.bench.js) one after the other, so they do not disturb each other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const scripts = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
let failures = 0;
for (const script of scripts) {
  console.log(`\n=== ${script} ===`);
  const run = spawnSync(process.execPath, [`bench/${script}`], { stdio: 'inherit' });
  if (run.status !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
