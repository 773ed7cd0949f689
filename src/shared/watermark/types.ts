// Requests and replies of the watermark services, as the pages send and read them.

export interface WatermarkProtectRequest {
  filePaths: string[];
  passcode: string;
}

export interface WatermarkProtectedFile {
  originalPath: string;
  outputPath: string;
  detected: boolean;
  decisionScore: number;
  threshold: number;
}

export interface WatermarkProtectResult {
  /** Empty when the call stopped before creating the folder. */
  outputDirectory: string;
  files: WatermarkProtectedFile[];
  /** Present only when the call did not fully succeed. */
  error?: string;
}

export interface WatermarkScanRequest {
  filePath: string;
  passcode: string;
}

export interface WatermarkScanResult {
  detected: boolean;
  decisionScore: number;
  threshold: number;
  margin: number;
  scoreMax: number;
  scoreMean: number;
  /** "error" on failure, else one of the four scanner modes. */
  decisionMode: string;
  /** Present only on failure; then every number is 0. */
  error?: string;
}
