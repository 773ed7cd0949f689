// "Prepare for DAW" of a received share, as the inbox and the opened share link both run it.
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import { preparedFilesMessage, unopenedFolderNote } from './inbox.model.js';
import { failureSentenceOr } from '../../../shared/failures/failure.js';

export type DawHandoffBridge = Pick<NativeBridgeClient, 'prepareQuickShareDawHandoff'>;

/**
 * Builds the hand-off folder of a share (with the link's token when it came from one) and
 * answers the notice to show (naming the folder when the file manager could not show it), or
 * none when the folder chooser was dismissed. Fails with the sentence to show.
 */
export async function prepareShareForDaw(
  bridge: DawHandoffBridge,
  getIdToken: () => Promise<string | null>,
  share: { shareId: string; token?: string },
  downloadableCount: number,
): Promise<string | undefined> {
  try {
    const idToken = await getIdToken();
    if (!idToken) throw new Error('Please sign in again to prepare these shared files.');
    const result = await bridge.prepareQuickShareDawHandoff({ idToken, ...share });
    if (result.canceled) return undefined;
    const prepared = preparedFilesMessage(typeof result.downloadedFiles === 'number' ? result.downloadedFiles : downloadableCount);
    return result.folderOpened === false && result.outputFolder ? `${prepared} ${unopenedFolderNote(result.outputFolder)}` : prepared;
  } catch (error) {
    throw new Error(failureSentenceOr(error, 'The DAW handoff could not be prepared.'), { cause: error });
  }
}
