// Held-out drum kits must share no recording with the training kits: compares every sample
// file's content hash.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readDrumKit } from './drumKits.js';

function sampleHashes(kitFolder: string): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const instrument of readDrumKit(kitFolder)) {
    for (const file of instrument.files) if (existsSync(file)) hashes.set(createHash('sha1').update(readFileSync(file)).digest('hex'), file);
  }
  return hashes;
}

/** Sample files of a held-out kit whose content also occurs in a training kit. */
export function sharedKitSamples(folder: string, trainingKits: readonly string[], heldOutKits: readonly string[]): string[] {
  const training = new Set(trainingKits.flatMap((kit) => [...sampleHashes(join(folder, kit)).keys()]));
  return heldOutKits.flatMap((kit) => [...sampleHashes(join(folder, kit)).entries()].filter(([hash]) => training.has(hash)).map(([, file]) => file));
}
