// Replies of the native dialogs that pages ask for.
import type { FileSelection } from '../media/types.js';

/** The reply of the two open dialogs. */
export interface FileSelectionResult {
  canceled: boolean;
  /** The readable chosen paths in the dialog's order; empty when cancelled. */
  files: FileSelection[];
}
