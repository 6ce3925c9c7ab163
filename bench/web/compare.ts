/**
 * Head-to-head cold starts of two web exports, for changes too small to see against the reference page's
 * noise: `node --import tsx bench/web/compare.ts <dist A> <dist B> [runs]` (15 runs of each by default).
 */
import { coldStartFigure } from './figures.js';

const [first, second, runs = '15'] = process.argv.slice(2);
if (!first || !second) throw new Error('usage: compare.ts <dist A> <dist B> [runs]');

const figure = await coldStartFigure(first, second, Number(runs));
const line = (name: string, s: typeof figure.ours) =>
  `${name}: median ${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)}), ${s.runs} runs`;
console.log(line(first, figure.ours));
console.log(line(second, figure.reference));
console.log(`ratio ${(figure.ours.median / figure.reference.median).toFixed(3)}`);
