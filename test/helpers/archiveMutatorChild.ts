// Child process for the archive crash test: performs archive mutations forever and prints one
// acknowledgement line after each has completed. The test kills it at random points.
import { ArchivePersistenceService } from '../../src/main/archive/archivePersistence.js';
import { quietLogger } from './logLines.js';

const userDataPath = process.argv[2];
if (!userDataPath) throw new Error('usage: archiveMutatorChild <user-data folder>');
const archive = new ArchivePersistenceService({ userDataPath, log: quietLogger('archive') });
const ids: string[] = [];
for (let n = 0; ; n += 1) {
  if (ids.length > 0 && n % 3 !== 0) {
    const id = ids[n % ids.length]!;
    await archive.updateDraft(id, { songTitle: `s${n}` });
    process.stdout.write(`update ${id} ${n}\n`);
  } else {
    const record = await archive.createDraft({ projectName: `p${n}`, songTitle: `s${n}`, clientName: '', templateAlias: 'dsp', templateName: 'DSP', flow: 'sound_ml' });
    ids.push(record.id);
    process.stdout.write(`create ${record.id} ${n}\n`);
  }
}
