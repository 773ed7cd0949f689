// What the rest of the pages use of this feature: its only entry.
export { WatermarkScannerScreen } from './WatermarkScannerScreen.js';
export { scannerNeedsDesktop } from './watermarkScan.model.js';
export { useWatermarkScan } from './useWatermarkScan.js';
export type { ScanFileRule, ScannerBridge } from './useWatermarkScan.js';
