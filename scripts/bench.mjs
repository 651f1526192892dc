// Runs every benchmark in order and prints its output. Add new ones to the list; files that do
// not exist yet are skipped. `npm run bench`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './setup.mjs';

const benches = [
  { file: 'app/bench/sse_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/db_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/history_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/chat_stream_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/screen_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/lighthouse_bench.ts', cmd: (f) => `npx tsx ${f} --runs 3` },
  { file: 'app/bench/hostile_answer_bench.ts', cmd: (f) => `npx tsx ${f}` },
  { file: 'app/bench/search_bench.ts', cmd: (f) => `npx tsx ${f}` },
];

let failed = 0;
// The database and search benchmarks' browser parts run on the harness pages of a development
// build in app/dist (the one the browser tests use): built fresh, so that they measure this tree.
console.log('\n--- building app/dist (development mode, with the harness pages)');
if (run('npm run build -w app --silent -- --mode development') !== 0) {
  console.log('--- the build failed: the browser parts that need app/dist are skipped');
  failed++;
}
for (const b of benches) {
  if (!existsSync(join(root, b.file))) {
    console.log(`\n--- ${b.file}: not present, skipped`);
    continue;
  }
  console.log(`\n--- ${b.file}`);
  const code = run(b.cmd(b.file));
  if (code !== 0) {
    console.log(`--- ${b.file} exited with ${code}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
