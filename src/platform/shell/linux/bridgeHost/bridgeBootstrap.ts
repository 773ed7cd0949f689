// The source a window runs before the scripts of every document it loads: the bundled bridge
// script wrapped with that window's configuration, which stays inside the wrapper's scope. A
// document of any other origin (a page the window was sent to, a frame) runs nothing of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BridgeBootstrapConfig {
  capability: string;
  platform: string;
  mediaToken: string;
}

const scripts = new Map<string, string>();

export function bridgeScriptPath(distFolder: string): string {
  return join(distFolder, 'bridge', 'bridge-script.js');
}

function readBridgeScript(path: string): string {
  let source = scripts.get(path);
  if (source === undefined) {
    try {
      source = readFileSync(path, 'utf8');
    } catch {
      throw new Error(`The bridge script is missing at ${path}: run "npm run build" first.`);
    }
    scripts.set(path, source);
  }
  return source;
}

/** The bootstrap for documents of `pagesOrigin` (the loopback server's origin) only. */
export function bridgeBootstrapSource(scriptPath: string, pagesOrigin: string, config: BridgeBootstrapConfig): string {
  return `(() => {\nif (location.origin !== ${JSON.stringify(pagesOrigin)}) return;\nconst __vornakBridgeConfig = ${JSON.stringify(config)};\n${readBridgeScript(scriptPath)}\n})();\n`;
}
