// Opening an address in the system's browser from a page: a failure becomes one sentence for
// the screen where the user pressed the button, naming what did not open and why.
import { failureSentence } from '../../shared/failures/failure.js';
import type { NativeBridgeClient } from './nativeBridgeClient.js';

/** `what` names the page for people, for example "the download". */
export async function openInBrowser(bridge: Pick<NativeBridgeClient, 'openExternal'>, url: string, what: string): Promise<void> {
  try {
    await bridge.openExternal(url);
  } catch (error) {
    console.warn(`[pages] could not open ${what}`, error);
    throw new Error(`Vornak could not open ${what}. ${failureSentence(error)}`.trim(), { cause: error });
  }
}
