// One watermark check as a screen runs it: the chosen file (from the bridge's file dialog or a
// drop, whose path the intake hands over), the passcode, and the background's answer. The
// passcode is sent trimmed and is never logged. An answer that arrives after the file or the
// passcode changed is dropped, so a verdict is only ever shown beside what it was asked for.
import { useRef, useState } from 'react';
import type { WatermarkScanResult } from '../../../shared/watermark/types.js';
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import { displayNameOfPath, dropUnsupportedError, isScannerAudioFile, selectUnsupportedError, unexpectedScanError } from './watermarkScan.model.js';

export type ScannerBridge = Pick<NativeBridgeClient, 'isAvailable' | 'selectFiles' | 'getFilePaths' | 'scanOrvoWatermark'>;

/** Which files a screen takes, and what it says about others. */
export interface ScanFileRule {
  accepts(path: string): boolean;
  selectUnsupported: string;
  dropUnsupported: string;
}

export const scannerFileRule: ScanFileRule = { accepts: isScannerAudioFile, selectUnsupported: selectUnsupportedError, dropUnsupported: dropUnsupportedError };

export interface WatermarkScan {
  desktop: boolean;
  file: { path: string; name: string };
  passcode: string;
  setPasscode(text: string): void;
  scanning: boolean;
  result: WatermarkScanResult | null;
  error: string;
  canScan: boolean;
  chooseFile(): Promise<void>;
  dropFiles(files: readonly File[]): Promise<void>;
  scan(): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : unexpectedScanError);

export function useWatermarkScan(bridge: ScannerBridge, rule: ScanFileRule = scannerFileRule): WatermarkScan {
  const [file, setFile] = useState({ path: '', name: '' });
  const [passcode, setPasscodeText] = useState('');
  const [scanning, setScanning] = useState(false);
  const [result, setResult] = useState<WatermarkScanResult | null>(null);
  const [error, setError] = useState('');
  // Grows whenever the file or the passcode changes and with every scan; an answer counts only
  // while it is the generation its scan was started in.
  const generation = useRef(0);
  const desktop = bridge.isAvailable();
  const canScan = desktop && file.path !== '' && passcode.trim() !== '' && !scanning;

  const startOver = (): void => {
    generation.current += 1;
    setResult(null);
    setError('');
  };

  const choose = (path: string, name: string): void => {
    startOver();
    setFile({ path, name });
  };

  async function chooseFile(): Promise<void> {
    if (!desktop) return;
    try {
      const picked = await bridge.selectFiles();
      const first = picked.canceled ? undefined : picked.files[0];
      if (!first) return;
      if (rule.accepts(first.path)) choose(first.path, first.name);
      else setError(rule.selectUnsupported);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  async function dropFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0 || !desktop) return;
    try {
      const path = (await bridge.getFilePaths(files)).find(rule.accepts);
      if (path) choose(path, displayNameOfPath(path));
      else setError(rule.dropUnsupported);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  async function scan(): Promise<void> {
    if (!canScan) return;
    generation.current += 1;
    const asked = generation.current;
    setScanning(true);
    setResult(null);
    setError('');
    try {
      const answer = await bridge.scanOrvoWatermark({ filePath: file.path, passcode: passcode.trim() });
      if (asked !== generation.current) return;
      if (answer.error) setError(answer.error);
      else setResult(answer);
    } catch (failure) {
      if (asked === generation.current) setError(messageOf(failure));
    } finally {
      setScanning(false);
    }
  }

  const setPasscode = (text: string): void => {
    startOver();
    setPasscodeText(text);
  };

  return { desktop, file, passcode, setPasscode, scanning, result, error, canScan, chooseFile, dropFiles, scan };
}
