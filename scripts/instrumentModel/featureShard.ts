// One of the parallel feature passes: `tsx featureShard.ts <clips.json> <shard> <shards> <out prefix>`
// writes <out prefix>.bin and <out prefix>.json for every shards-th clip from shard on.
import { readFileSync, writeFileSync } from 'node:fs';
import { writeClipFeatures, type ClipEntry } from './clipFeatures.js';

const [manifestPath, shardText, shardsText, outPrefix] = process.argv.slice(2);
if (!manifestPath || !shardText || !shardsText || !outPrefix) {
  process.stderr.write('Usage: tsx featureShard.ts <clips.json> <shard> <shards> <out prefix>\n');
  process.exit(2);
}
const shard = Number(shardText);
const shards = Number(shardsText);
const clips = (JSON.parse(readFileSync(manifestPath, 'utf8')) as ClipEntry[]).filter((_, index) => index % shards === shard);
const rows = await writeClipFeatures(clips, `${outPrefix}.bin`);
writeFileSync(`${outPrefix}.json`, JSON.stringify(rows));
