/** Plain mean of each frame's channels; a partial frame at the end is dropped. */
export function toMono(samples: Float32Array, channels: number): Float32Array {
  if (channels <= 1) return samples;
  const frames = Math.floor(samples.length / channels);
  const out = new Float32Array(frames);
  if (channels === 2) {
    for (let frame = 0; frame < frames; frame += 1) out[frame] = ((samples[2 * frame] as number) + (samples[2 * frame + 1] as number)) / 2;
    return out;
  }
  for (let frame = 0, base = 0; frame < frames; frame += 1, base += channels) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += samples[base + channel] as number;
    out[frame] = sum / channels;
  }
  return out;
}
