// The native Core ML helper is a separate executable (macOS only). The classifier starts it as
// `<helperPath> <modelPath>` in the model's folder and speaks to it through its standard
// streams, one compact JSON object per line. These records are that line protocol.

/** One request line written to the helper's standard input. */
export interface CoreMlHelperRequest {
  id: number;
  type: 'classify';
  /** Absolute path of the audio file. */
  filePath: string;
}

export interface CoreMlHelperLabelProbability {
  label: string;
  prob: number;
}

/** One line of the helper's standard output; it answers the request with the same `id`. */
export interface CoreMlHelperResponse {
  id?: unknown;
  /** Exactly false marks a failure; any other value, or none, counts as success. */
  ok?: unknown;
  message?: unknown;
  error?: unknown;
  label?: unknown;
  confidence?: unknown;
  topProbs?: unknown;
  durationMs?: unknown;
  warnings?: unknown;
  [member: string]: unknown;
}
