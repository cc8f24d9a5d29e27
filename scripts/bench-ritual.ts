// Throughput of the ritual core: lines cast per second and interpretations built per second.
// Called by the bench runner; also runs on its own with `tsx scripts/bench-ritual.ts`.
import { fileURLToPath } from 'node:url';
import { YarrowAlgorithm } from '../public/src/legacy/ritual-app/yarrow.js';
import { Interp } from '../public/src/features/divination/interp.js';

/** Runs `fn` repeatedly for about `ms` milliseconds and gives the calls per second. */
function rate(fn: (i: number) => void, ms = 1000): number {
  for (let i = 0; i < 1000; i++) fn(i); // warm-up
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++) fn(calls + i);
    calls += 1000;
    now = performance.now();
  }
  return (calls * 1000) / (now - start);
}

export async function benchRitual(): Promise<{ linesPerSecond: number; interpPerSecond: number }> {
  let sink = 0;
  const linesPerSecond = rate((i) => {
    sink += YarrowAlgorithm.computeLine((i % 97) / 96).value;
  });
  // A fixed pool of casts, so the figure is the interpretation's own cost, not the casting's.
  const casts = Array.from({ length: 256 }, (_, k) =>
    Array.from({ length: 6 }, (_, j) => YarrowAlgorithm.computeLine(((k * 6 + j) % 97) / 96)),
  );
  const interpPerSecond = rate((i) => {
    sink += Interp.get(casts[i & 255]).summary.length;
  });
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`[bench] ritual: ${fmt(linesPerSecond)} lines cast/s`);
  console.log(`[bench] ritual: ${fmt(interpPerSecond)} Interp.get calls/s`);
  if (sink === -1) console.log(''); // keeps the work observable
  return { linesPerSecond, interpPerSecond };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void benchRitual();
}
