/**
 * Figures for the region table, as medians over fresh copies of the module:
 *
 *   npx tsx scripts/bench_location.ts [runs]
 *
 * "parse" is the data file's JSON.parse, which the built chunk runs when it loads; "first read" is
 * the first AREA() call, which builds the tree; "picker" builds the district picker's items.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

type Location = typeof import('../src/common/location');

const runs = Number(process.argv[2] ?? 40);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`runs must be a positive whole number, not ${process.argv[2]}`);

const moduleUrl = new URL('../src/common/location.ts', import.meta.url).href;
const dataPath = new URL('../src/common/location.data.json', import.meta.url);
const dataText = readFileSync(dataPath, 'utf8');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

const parse: number[] = [];
const firstRead: number[] = [];
const picker: number[] = [];
for (let run = 0; run < runs; run++) {
  parse.push(time(() => JSON.parse(dataText)));
  // A query makes a new module instance, whose tree is not built yet.
  const location = (await import(`${moduleUrl}?run=${run}`)) as Location;
  firstRead.push(time(() => location.AREA()));
  picker.push(time(() => location.districtPicker({ provinceId: 91, cityId: 9100, distinctId: 910000 })));
}

const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
console.log(`data file: ${(Buffer.byteLength(dataText) / 1024).toFixed(0)} KiB; ${runs} runs, medians:`);
console.log(`  parse       ${ms(parse)}`);
console.log(`  first read  ${ms(firstRead)}`);
console.log(`  picker      ${ms(picker)}`);
