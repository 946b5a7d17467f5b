import { cpus, loadavg } from 'node:os';
import { appBench } from './app_bench.js';
import { chatBench } from './chat_bench.js';
import { firstVisitBench } from './first_visit_bench.js';
import { liveDeflateBench } from './live_deflate_bench.js';
import { chatHistoryBench } from './chat_history_bench.js';
import { compiledWritesBench, liveBench } from './live_bench.js';
import { serverBench } from './server_bench.js';
import { printTable, type BenchRow } from './table.js';
import { combineRuns } from './runs.js';
import { postgresBench } from './postgres_bench.js';
import { postgresScaleBench } from './postgres_scale_bench.js';
import { outsideBench } from './outside_bench.js';

/**
 * `npm run bench`: every section runs in turn and the figures come out as one table. A section is an
 * async function returning rows; add new ones to SECTIONS. Settings come from GOALNOVA_* variables as
 * for the server, so `GOALNOVA_X=... npm run bench -- live` measures one setting's effect.
 */
const SECTIONS: Array<{ name: string; run: () => Promise<BenchRow[]> }> = [
  { name: 'hosted services', run: serverBench },
  { name: 'live fan-out, chat workload', run: liveBench },
  { name: 'outside workload: members on the whole chat', run: outsideBench },
  { name: 'writes on the compiled server', run: compiledWritesBench },
  { name: 'live socket deflate', run: liveDeflateBench },
  { name: 'app bundle and browser', run: appBench },
  { name: 'app first visit', run: firstVisitBench },
  { name: 'chat and push', run: chatBench },
  { name: 'chat history, a long season', run: chatHistoryBench },
  { name: 'chat on PostgreSQL', run: postgresBench },
  { name: 'PostgreSQL scale-out, 8 writers through nginx', run: postgresScaleBench },
];

// `npm run bench -- live postgres` runs only the sections whose names contain one of the words;
// `--runs 3` runs them three times and prints each figure's median and range.
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runCount = runsAt === -1 ? 1 : Number(args[runsAt + 1]);
if (!Number.isSafeInteger(runCount) || runCount < 1) throw new Error('--runs takes a whole number of runs, at least 1');
const wanted = args.filter((_, i) => runsAt === -1 || (i !== runsAt && i !== runsAt + 1)).map((word) => word.toLowerCase());
const chosen = wanted.length === 0 ? SECTIONS : SECTIONS.filter((section) => wanted.some((word) => section.name.toLowerCase().includes(word)));
if (chosen.length === 0) throw new Error(`No bench section matches ${wanted.join(', ')}; the sections are: ${SECTIONS.map((s) => s.name).join('; ')}`);

const loadText = () => loadavg().map((l) => l.toFixed(1)).join(' ');
const loadAtStart = loadText();
const started = Date.now();
const runs: BenchRow[][] = [];
for (let run = 1; run <= runCount; run++) {
  const rows: BenchRow[] = [];
  for (const section of chosen) {
    const sectionStarted = Date.now();
    process.stderr.write(`bench: ${runCount > 1 ? `run ${run}/${runCount}, ` : ''}${section.name}...\n`);
    rows.push({ metric: `[${section.name}]`, value: '' }, ...(await section.run()));
    process.stderr.write(`bench: ${section.name} took ${((Date.now() - sectionStarted) / 1000).toFixed(1)} s\n`);
  }
  runs.push(rows);
}
// Other work on the machine moves every figure; the load average says how much there was.
const runsText = runCount > 1 ? `, median of ${runCount} runs` : '';
console.log(`\nGoalnova benchmark, Node ${process.version}, ${cpus().length} CPUs${runsText}, load average ${loadAtStart} at start and ${loadText()} at end, ${new Date().toISOString()}\n`);
printTable(runCount > 1 ? combineRuns(runs) : runs[0]!);
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
