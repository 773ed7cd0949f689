/** The stem type guessed from a file name. */
export interface FilenamePrediction {
  label: string;
  /** Always the file-name confidence (0.95). */
  confidence: number;
  /** Tokens of the winning alias phrase joined by single blanks, e.g. "lead vox". */
  matchedText: string;
  source: 'filename';
}
