import type { AudioFileInspection } from '../../shared/media/types.js';

/**
 * Attaches the instrument predictions to the audio files of one analysis-mode inspection.
 * Filled in by the analysis area; until then the records stay as they are.
 */
export async function attachInstrumentPredictions(records: AudioFileInspection[], classifier: unknown): Promise<void> {
  void records;
  void classifier;
}
