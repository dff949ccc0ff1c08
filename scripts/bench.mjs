// Runs every benchmark under scripts/bench/ in one go, one after another, so their figures come
// from the same machine state and can be read side by side. Each prints `BENCH <name> <value> <unit>`.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dir = new URL('./bench/', import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`# ${file} failed (exit ${run.status})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
