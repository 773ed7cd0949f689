// Sessions whose user-typed names try to leave the package folder or break file names:
// "/", "\", "..", control characters and reserved characters. The domain model passes these
// names on as typed; whoever turns a plan into paths (the package stager, the upload providers)
// must clean and confine every folder and file name. Use these fixtures to show that it does.
import type { WorkflowSession } from '../../src/shared/session/types.js';
import { makeSession, makeStagedFile, makeStem, makeSupportingFile } from './sessionBuilders.js';

/** The hostile texts the fixtures carry, for assertions that none of them escapes. */
export const hostileNames = Object.freeze({
  traversal: '../../outside',
  absolute: '/etc/passwd',
  windows: '..\\..\\Windows\\evil',
  control: 'bell\u0007line\nfeed\u0000nul',
  reserved: 'a<b>c:d"e|f?g*h',
});

const metadata = {
  projectName: '../../escape',
  songTitle: 'song/../../../x',
  clientName: '..\\client',
  mixingEngineer: 'mix/er',
  revision: '..',
  version: '../v1',
  bpm: '120/..',
};

/** Stems, staged files and extras whose names and user overrides hold the hostile texts. */
export function hostileSession(alias: string): WorkflowSession {
  const stemPaths = ['/in/kick.wav', '/in/custom.wav', '/in/odd.wav'];
  return makeSession({
    alias,
    metadata,
    fileNameComponents: [
      { title: 'Title', isActive: true },
      { type: 'fixedText', id: 'f', value: hostileNames.traversal, isActive: true },
    ],
    reviewFolderNames: { Kicks: hostileNames.traversal },
    stems: [
      makeStem(stemPaths[0]!, { type: 'Kicks', fileNameOverrideBase: hostileNames.absolute }),
      makeStem(stemPaths[1]!, { type: 'Custom', customName: hostileNames.windows }),
      makeStem(stemPaths[2]!, { name: `${hostileNames.control}.wav`, type: 'Vocals', folderKeyOverride: hostileNames.absolute }),
    ],
    sourcePaths: stemPaths,
    deliveryStageFiles: {
      fullMix: [makeStagedFile('/in/mix.wav', { name: `${hostileNames.reserved}.wav`, fileNameOverrideBase: hostileNames.traversal })],
      instrumental: [makeStagedFile('/in/inst.wav')],
      acapella: [makeStagedFile('/in/acap.wav', { name: '...wav' })],
      stems: stemPaths.map((path) => makeStagedFile(path)),
      multiTracks: [makeStagedFile('/in/session.ptx', { fileNameOverrideBase: hostileNames.windows })],
      artwork: [makeStagedFile('/in/cover.jpg', { fileNameOverrideBase: hostileNames.absolute })],
    },
    supportingFiles: [makeSupportingFile('/in/notes.pdf', { fileNameOverrideBase: hostileNames.traversal })],
  });
}

/** Every template family whose plan carries user-typed names. */
export const hostilePlanAliases = Object.freeze(['multi', 'custom', 'dravik', 'brv', 'dsp', 'orvo', 'film', 'tolvane']);
