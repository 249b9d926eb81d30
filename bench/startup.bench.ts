// Start-up of the application beside a bare browser, in alternating rounds:
// from spawning the back end exactly as scripts/start.sh finally runs it to
// the window's page loaded and first painted, and the same for the browser
// alone opening a one-line page with the window's switches. Also the whole
// start command (its install check and build included) once per round.
// Needs a display:
//
//   npm run build && xvfb-run -a npx tsx bench/startup.bench.ts
//
// Reports figures and ratios, asserts nothing.
import { median } from './support';
import { START_COMMAND, measureApplicationStart, measureBareBrowser } from './startup';

const ROUNDS = Number(process.env.PELKO_BENCH_RUNS ?? 5);
const WITH_SCRIPT = process.env.PELKO_BENCH_START_SCRIPT !== '0';

const ours: number[] = [];
const oursPaint: number[] = [];
const bare: number[] = [];
const barePaint: number[] = [];
const script: number[] = [];
let memory = '';
// One run of each first, unmeasured: the first start after a build reads cold files.
await measureApplicationStart(START_COMMAND);
await measureBareBrowser();
for (let round = 1; round <= ROUNDS; round += 1) {
  const app = await measureApplicationStart(START_COMMAND);
  const ref = await measureBareBrowser();
  ours.push(app.loadedMs);
  bare.push(ref.loadedMs);
  if (app.paintMs !== undefined) oursPaint.push(app.paintMs);
  if (ref.paintMs !== undefined) barePaint.push(ref.paintMs);
  memory = `${app.command}: ${app.rssMiB.toFixed(0)} MiB resident; other processes: ${app.otherProcesses.join(', ') || 'none'}`;
  let line = `round ${round}: ours navigated ${app.navigatedMs.toFixed(0)} ms, loaded ${app.loadedMs.toFixed(0)} ms, painted ${app.paintMs?.toFixed(0) ?? 'never'} ms; bare loaded ${ref.loadedMs.toFixed(0)} ms, painted ${ref.paintMs?.toFixed(0) ?? 'never'} ms`;
  if (WITH_SCRIPT) {
    const whole = await measureApplicationStart(['scripts/start.sh']);
    script.push(whole.paintMs ?? whole.loadedMs);
    line += `; scripts/start.sh painted ${whole.paintMs?.toFixed(0) ?? 'never'} ms`;
  }
  process.stdout.write(`${line}\n`);
}
const ratio = (a: number[], b: number[]) => (a.length && b.length ? (median(a) / median(b)).toFixed(2) : 'n/a');
process.stdout.write(
  `process start to page loaded: ours ${median(ours).toFixed(0)} ms, bare browser ${median(bare).toFixed(0)} ms, ratio ${ratio(ours, bare)}\n`,
);
process.stdout.write(
  `process start to first contentful paint: ours ${oursPaint.length ? median(oursPaint).toFixed(0) : 'never'} ms, bare browser ${barePaint.length ? median(barePaint).toFixed(0) : 'never'} ms, ratio ${ratio(oursPaint, barePaint)}\n`,
);
if (script.length)
  process.stdout.write(
    `scripts/start.sh to first paint (install check and build included): ${median(script).toFixed(0)} ms\n`,
  );
process.stdout.write(`normal run: ${memory}\n`);
