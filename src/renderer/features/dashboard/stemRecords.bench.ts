// Times building stem records from many analysed files, half of them sharing a name, and
// removing every stem of a large session, each at one size and at ten times that size.
// Growth near 10 means linear work.
import { medianMs } from '../../../../test/helpers/benchTiming.js';
import { analyzedFile } from '../../../../test/helpers/audioFiles.js';
import { generatedSession } from '../../../../test/helpers/generatedSessions.js';
import { buildStemsFromAnalysis } from '../intake/index.js';
import { removeStemsFromSession } from './dashboard.model.js';

const filesOf = (count: number) => Array.from({ length: count }, (_, index) => analyzedFile(`/in/${index}/${index % 2 === 0 ? 'Kick.wav' : `Take ${index}.wav`}`));
const ids = () => {
  let n = 0;
  return () => `id-${(n += 1)}`;
};

const figure = (ms: number): string => `${ms.toFixed(2)} ms`.padStart(11);
const row = (name: string, sizes: number[], run: (size: number) => () => unknown): void => {
  const [one, ten] = sizes.map((size) => medianMs(run(size)));
  console.log(`${name.padEnd(44)}${figure(one!)}${figure(ten!)}   growth ${(ten! / Math.max(one!, 1e-3)).toFixed(1)} (goal about 10)`);
};

console.log(`${'Stem records'.padEnd(44)}${'1×'.padStart(11)}${'10×'.padStart(11)}`);
row('build 5,000 / 50,000 files, half one name', [5_000, 50_000], (size) => {
  const files = filesOf(size);
  return () => buildStemsFromAnalysis(files, [], ids());
});
row('remove all 2,000 / 20,000 stems', [2_000, 20_000], (size) => {
  const session = generatedSession('multi', size);
  const stemIds = session.stems.map((stem) => stem.id);
  return () => removeStemsFromSession(session, stemIds);
});
