// Large generated sessions for benchmarks and scale tests: stems of many types, the same files
// staged as track outs, one file in every other visible stage and a few extra deliverables.
import type { DeliveryStageFiles, WorkflowSession } from '../../src/shared/session/types.js';
import { stemTypeValues } from '../../src/shared/stems/stemTypes.js';
import { makeSession, makeStagedFile, makeStem, makeSupportingFile } from './sessionBuilders.js';

const stagesWithOneFile = ['fullMix', 'instrumental', 'acapella', 'referenceMaster', 'preMaster', 'tvTrack', 'cleanMain', 'artwork'] as const;

/** File names in the style users give their stems: instrument words, takes, numbers and noise. */
export function generatedStemNames(count: number): string[] {
  const words = ['Kick', 'Snare Top', 'HiHat', 'Lead Vox', 'BGV', 'Bass Guitar', 'Synth Pad', 'Str Pad', 'Piano', 'FX riser', 'Idea', 'Take'];
  return Array.from({ length: count }, (_, index) => `${words[index % words.length]} ${index % 7} take${index % 3}_48k24bit.wav`);
}

export function generatedSession(alias: string, stemCount: number): WorkflowSession {
  const names = generatedStemNames(stemCount);
  const stems = names.map((name, index) => makeStem(`/in/stems/${index}/${name}`, {
    id: `stem-${index}`,
    name,
    type: stemTypeValues[index % stemTypeValues.length]!,
    customName: index % 11 === 0 ? `part ${index % 5}` : '',
    predictedType: 'Vocals',
    needsLabelReview: index % 4 === 0,
    classifierConfidence: (index % 100) / 100,
    qcStatus: index % 9 === 0 ? 'warning' : 'pass',
    bpm: index % 2 === 0 ? 120 : 0,
  }));
  const deliveryStageFiles: DeliveryStageFiles = { stems: stems.map((stem) => makeStagedFile(stem.path, { name: stem.name })) };
  for (const stage of stagesWithOneFile) {
    deliveryStageFiles[stage] = [makeStagedFile(stage === 'artwork' ? '/in/cover.jpg' : `/in/${stage}.wav`, { bitDepth: 16 })];
  }
  deliveryStageFiles.multiTracks = [makeStagedFile('/in/session.ptx')];
  // The pages receive a session over the bridge or read it from a file, so its records share one
  // hidden class per kind. The builders' spread literals give every stem a class of its own, which
  // would make each property read a megamorphic lookup and time that instead of the model.
  return structuredClone(makeSession({
    alias,
    metadata: { projectName: 'Night Owls', songTitle: 'Blue Hour', clientName: 'Northside', bpm: '120', mixingEngineer: 'Second Room', comments: 'line one\nline two' },
    stage: 'done',
    stems,
    sourcePaths: stems.map((stem) => stem.path),
    deliveryStageFiles,
    supportingFiles: Array.from({ length: 5 }, (_, index) => makeSupportingFile(`/in/extras/notes ${index}.pdf`)),
    reviewFolderNames: { Kicks: 'Kick Drums' },
  }));
}
