// Which General MIDI programs and drum keys a timidity patch-set configuration provides: its
// "bank 0" and "drumset 0" sections list one number and a patch file per line.
import { readFileSync } from 'node:fs';

export interface PatchSetContents {
  programs: Set<number>;
  drumKeys: Set<number>;
}

export function parsePatchSetConfig(text: string): PatchSetContents {
  const contents: PatchSetContents = { programs: new Set(), drumKeys: new Set() };
  let section: Set<number> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (/^bank\s+0$/.test(line)) section = contents.programs;
    else if (/^drumset\s+0$/.test(line)) section = contents.drumKeys;
    else if (/^(bank|drumset)\s+\d+$/.test(line)) section = undefined;
    else if (section && /^\d+\s+\S+\.pat\b/.test(line)) section.add(Number.parseInt(line, 10));
  }
  return contents;
}

const cache = new Map<string, PatchSetContents>();

export function readPatchSet(configPath: string): PatchSetContents {
  let contents = cache.get(configPath);
  if (!contents) {
    contents = parsePatchSetConfig(readFileSync(configPath, 'utf8'));
    cache.set(configPath, contents);
  }
  return contents;
}
