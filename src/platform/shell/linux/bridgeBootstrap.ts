// The source a window runs before its page's scripts: the bundled bridge script wrapped
// with that window's configuration, which stays inside the wrapper's scope.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BridgeBootstrapConfig {
  capability: string;
  platform: string;
}

let bundled: { path: string; source: string } | undefined;

export function bridgeScriptPath(distFolder: string): string {
  return join(distFolder, 'bridge', 'bridge-script.js');
}

export function readBridgeScript(distFolder: string): string {
  const path = bridgeScriptPath(distFolder);
  if (bundled?.path !== path) {
    try {
      bundled = { path, source: readFileSync(path, 'utf8') };
    } catch {
      throw new Error(`The bridge script is missing at ${path}: run "npm run build" first.`);
    }
  }
  return bundled.source;
}

export function bridgeBootstrapSource(distFolder: string, config: BridgeBootstrapConfig): string {
  return `(() => {\nconst __vornakBridgeConfig = ${JSON.stringify(config)};\n${readBridgeScript(distFolder)}\n})();\n`;
}
