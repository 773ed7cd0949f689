// Media made at test time by tools no one here wrote (ffmpeg and sox, Debian packages listed in
// .ci/packages.d/media), with ffprobe's reading of each file to compare against.
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface CorpusRecipe {
  name: string;
  tool: 'ffmpeg' | 'sox';
  /** Arguments before the output path. */
  args: string[];
}

/** Fails with a clear message when a tool the media tests need is missing. */
export function requireTools(...tools: string[]): void {
  for (const tool of tools) {
    try {
      execFileSync(tool, [tool === 'sox' ? '--version' : '-version'], { stdio: 'ignore' });
    } catch {
      throw new Error(`The media tests need "${tool}" on the PATH (Debian package ${tool === 'sox' ? 'sox' : 'ffmpeg'}; .ci/run installs it).`);
    }
  }
}

const sine = (rate: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`];
const pcm = (codec: string, rate: number, channels: number, seconds = 1) => [...sine(rate, seconds), '-ac', String(channels), '-c:a', codec];
const mp3 = (rate: number, channels: number, kbps: number) => [...sine(rate, 3), '-ac', String(channels), '-c:a', 'libmp3lame', '-b:a', `${kbps}k`];
const aac = (rate: number, channels: number, seconds: number) => [...sine(rate, seconds), '-ac', String(channels), '-c:a', 'aac', '-b:a', '128k', '-f', 'adts'];
const soxTone = (bits: number, channels: number, rate: number, ...type: string[]) => ['-n', '-b', String(bits), '-c', String(channels), '-r', String(rate), ...type];

export const AUDIO_CORPUS: CorpusRecipe[] = [
  { name: 'wav s16 44k stereo.wav', tool: 'ffmpeg', args: pcm('pcm_s16le', 44_100, 2) },
  { name: 'wav s24 48k mono.wav', tool: 'ffmpeg', args: pcm('pcm_s24le', 48_000, 1) },
  { name: 'wav s32 96k stereo.wav', tool: 'ffmpeg', args: pcm('pcm_s32le', 96_000, 2) },
  { name: 'wav f32 48k stereo.wav', tool: 'ffmpeg', args: pcm('pcm_f32le', 48_000, 2) },
  { name: 'wav f64 44k mono.wav', tool: 'ffmpeg', args: pcm('pcm_f64le', 44_100, 1) },
  { name: 'wav u8 22k mono.wav', tool: 'ffmpeg', args: pcm('pcm_u8', 22_050, 1) },
  { name: 'wav s16 48k 6ch extensible.wav', tool: 'ffmpeg', args: pcm('pcm_s16le', 48_000, 6) },
  { name: 'wav s24 48k 6ch extensible sox.wav', tool: 'sox', args: soxTone(24, 6, 48_000) },
  { name: 'wav f32 96k 4ch sox.wav', tool: 'sox', args: [...soxTone(32, 4, 96_000), '-e', 'floating-point'] },
  { name: 'aiff s16 44k stereo sox.aiff', tool: 'sox', args: soxTone(16, 2, 44_100) },
  { name: 'aiff s24 48k stereo.aif', tool: 'ffmpeg', args: pcm('pcm_s24be', 48_000, 2) },
  { name: 'aiff s8 11k mono sox.aif', tool: 'sox', args: soxTone(8, 1, 11_025) },
  { name: 'aifc sowt 48k stereo.aif', tool: 'ffmpeg', args: pcm('pcm_s16le', 48_000, 2) },
  { name: 'aifc sox 44k stereo.aiff', tool: 'sox', args: [...soxTone(16, 2, 44_100), '-t', 'aifc'] },
  { name: 'mp3 mpeg1 44k stereo 128k.mp3', tool: 'ffmpeg', args: mp3(44_100, 2, 128) },
  { name: 'mp3 mpeg1 48k mono 96k.mp3', tool: 'ffmpeg', args: mp3(48_000, 1, 96) },
  { name: 'mp3 mpeg1 32k stereo 64k.mp3', tool: 'ffmpeg', args: mp3(32_000, 2, 64) },
  { name: 'mp3 mpeg2 24k stereo 64k.mp3', tool: 'ffmpeg', args: mp3(24_000, 2, 64) },
  { name: 'mp3 mpeg2 22k mono 64k.mp3', tool: 'ffmpeg', args: mp3(22_050, 1, 64) },
  { name: 'mp3 mpeg2 16k mono 64k.mp3', tool: 'ffmpeg', args: mp3(16_000, 1, 64) },
  { name: 'mp3 mpeg2.5 12k mono 32k.mp3', tool: 'ffmpeg', args: mp3(12_000, 1, 32) },
  { name: 'mp3 mpeg2.5 11k stereo 32k.mp3', tool: 'ffmpeg', args: mp3(11_025, 2, 32) },
  { name: 'mp3 mpeg2.5 8k mono 32k.mp3', tool: 'ffmpeg', args: mp3(8_000, 1, 32) },
  { name: 'mp3 mpeg1 44k stereo no info frame.mp3', tool: 'ffmpeg', args: [...mp3(44_100, 2, 192), '-write_xing', '0', '-id3v2_version', '0'] },
  { name: 'aac 44k stereo long.aac', tool: 'ffmpeg', args: aac(44_100, 2, 40) }, // beyond the 512 KiB prefix
  { name: 'aac 48k mono.aac', tool: 'ffmpeg', args: aac(48_000, 1, 2) },
  { name: 'aac 22k stereo.aac', tool: 'ffmpeg', args: aac(22_050, 2, 2) },
  { name: 'aac 96k 6ch.aac', tool: 'ffmpeg', args: aac(96_000, 6, 1) },
];

const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=0.08'];
const prores = (profile: number, audio: string[] = []) => [...picture, ...audio, '-c:v', 'prores_ks', '-profile:v', String(profile)];
const movSound = (codec: string, rate = 48_000, channels = 2) => [...sine(rate, 0.1), '-ac', String(channels), '-c:a', codec];

export const VIDEO_CORPUS: CorpusRecipe[] = [
  { name: 'prores proxy sowt.mov', tool: 'ffmpeg', args: prores(0, movSound('pcm_s16le')) },
  { name: 'prores lt in24.mov', tool: 'ffmpeg', args: prores(1, movSound('pcm_s24le', 48_000, 6)) },
  { name: 'prores 422 twos.mov', tool: 'ffmpeg', args: prores(2, movSound('pcm_s16be', 44_100, 1)) },
  { name: 'prores hq fl32.mov', tool: 'ffmpeg', args: prores(3, movSound('pcm_f32le')) },
  { name: 'prores 4444 in32.mov', tool: 'ffmpeg', args: prores(4, movSound('pcm_s32le')) },
  { name: 'prores 4444 xq fl64.mov', tool: 'ffmpeg', args: prores(5, movSound('pcm_f64le')) },
  { name: 'prores hq lpcm 96k.mov', tool: 'ffmpeg', args: prores(3, movSound('pcm_s24le', 96_000, 2)) },
  { name: 'prores hq faststart.mov', tool: 'ffmpeg', args: [...prores(3, movSound('pcm_s24le')), '-movflags', '+faststart'] },
  { name: 'prores picture only.mov', tool: 'ffmpeg', args: prores(2) },
  { name: 'mpeg4 aac 6ch.mp4', tool: 'ffmpeg', args: [...picture, ...sine(48_000, 0.1), '-ac', '6', '-c:v', 'mpeg4', '-c:a', 'aac'] },
  { name: 'mpeg4 aac faststart.m4v', tool: 'ffmpeg', args: [...picture, ...sine(44_100, 0.1), '-c:v', 'mpeg4', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4'] },
  { name: 'sound only.mp4', tool: 'ffmpeg', args: [...sine(44_100, 0.1), '-c:a', 'aac'] },
];

/** Runs `work` over the items, three at a time, so the tools do not crowd the rest of the suite. */
export async function mapFew<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const workers = Array.from({ length: 3 }, async () => {
    for (let index = next++; index < items.length; index = next++) results[index] = await work(items[index]!);
  });
  await Promise.all(workers);
  return results;
}

/** Makes every recipe's file in `folder`; gives the paths in recipe order. */
export async function buildCorpus(folder: string, recipes: readonly CorpusRecipe[]): Promise<string[]> {
  return mapFew(recipes, async (recipe) => {
    const path = join(folder, recipe.name);
    if (recipe.tool === 'sox') await run('sox', [...recipe.args, path, 'synth', '1', 'sine', '440']);
    else await run('ffmpeg', ['-v', 'error', '-y', ...recipe.args, path]);
    return path;
  });
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  codec_tag_string: string;
  sample_rate?: string;
  channels?: number;
  bits_per_sample?: number;
  width?: number;
  height?: number;
  duration?: string;
  nb_read_packets?: string;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: { duration?: string; size: string };
}

/** ffprobe's JSON reading of a file, with packets counted. */
export async function ffprobe(path: string): Promise<ProbeResult> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', '-count_packets', path]);
  return JSON.parse(stdout) as ProbeResult;
}
