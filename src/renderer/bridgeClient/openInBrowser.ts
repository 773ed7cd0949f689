// Opening an address in the system's browser from a page: a failure becomes one sentence for
// the screen where the user pressed the button, naming what did not open and why.
import { failureSentence } from '../../shared/failures/failure.js';
import type { NativeBridgeClient } from './nativeBridgeClient.js';
import type { Logger } from '../../shared/logging/logger.js';

/** `what` names the page for people, for example "the download". */
export async function openInBrowser(bridge: Pick<NativeBridgeClient, 'openExternal'>, url: string, what: string, log: Logger): Promise<void> {
  try {
    await bridge.openExternal(url);
  } catch (error) {
    log.warn(`could not open ${what}`, error);
    throw new Error(`Vornak could not open ${what}. ${failureSentence(error)}`.trim(), { cause: error });
  }
}
