// The records a DAW hand-off is built from.
import type { QuickShareAsset } from '../../shared/bridge/records.js';

export type { QuickShareAsset };

export interface QuickShareDawHandoffPackage {
  shareId: string;
  senderName?: string;
  expiresAt: string;
  /** The share's assets that have a download link, in the share's order. */
  assets: QuickShareAsset[];
}

export interface PackagedHandoffFile {
  asset: QuickShareAsset;
  /** "Audio Files" or "Supporting Files". */
  folder: string;
  fileName: string;
  /** Folder, "/" and file name. */
  relativePath: string;
}
