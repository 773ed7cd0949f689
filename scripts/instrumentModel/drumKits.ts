// The instruments of a drum kit folder and their sample files, read from its drumkit.xml.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KitInstrument {
  name: string;
  /** Absolute paths of the instrument's samples (its velocity layers). */
  files: string[];
}

function decodeEntities(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** Instruments with at least one sample file, in the kit's order. */
export function parseDrumKit(xml: string, folder: string): KitInstrument[] {
  const instruments: KitInstrument[] = [];
  for (const block of xml.match(/<instrument>[\s\S]*?<\/instrument>/g) ?? []) {
    const name = /<name>([^<]*)<\/name>/.exec(block)?.[1]?.trim() ?? '';
    const files = [...block.matchAll(/<filename>([^<]+)<\/filename>/g)].map((match) => join(folder, decodeEntities(match[1]!.trim())));
    if (name !== '' && files.length > 0) instruments.push({ name: decodeEntities(name), files: [...new Set(files)] });
  }
  return instruments;
}

export function readDrumKit(folder: string): KitInstrument[] {
  return parseDrumKit(readFileSync(join(folder, 'drumkit.xml'), 'utf8'), folder);
}
