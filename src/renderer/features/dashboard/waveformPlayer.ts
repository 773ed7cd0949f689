// One stem's waveform and player. The bars come from the analysis's peaks, so the page never
// decodes a file to draw it; the audio element loads nothing until it is played.
import WaveSurfer from 'wavesurfer.js';

export interface WaveformSource {
  url: string;
  peaks: readonly number[];
  durationSeconds: number;
}

export interface WaveformEvents {
  onReady(): void;
  onPlay(): void;
  onPause(): void;
  onFinish(): void;
  onError(): void;
}

export interface WaveformHandle {
  play(): Promise<void>;
  pause(): void;
  isPlaying(): boolean;
  seekToStart(): void;
  destroy(): void;
}

export type CreateWaveform = (container: HTMLElement, source: WaveformSource, events: WaveformEvents) => WaveformHandle;

export const createWaveSurfer: CreateWaveform = (container, source, events) => {
  const media = document.createElement('audio');
  media.preload = 'none';
  const surfer = WaveSurfer.create({
    container,
    media,
    height: 40,
    barWidth: 2,
    barGap: 1,
    barRadius: 1,
    normalize: true,
    dragToSeek: true,
    waveColor: '#c9b99f',
    progressColor: '#d9691a',
    cursorWidth: 0,
    peaks: [Array.from(source.peaks)],
    duration: source.durationSeconds,
  });
  surfer.on('ready', events.onReady);
  surfer.on('play', events.onPlay);
  surfer.on('pause', events.onPause);
  surfer.on('finish', events.onFinish);
  surfer.on('error', events.onError);
  void surfer.load(source.url, [Array.from(source.peaks)], source.durationSeconds).catch(events.onError);
  return {
    play: () => surfer.play(),
    pause: () => surfer.pause(),
    isPlaying: () => surfer.isPlaying(),
    seekToStart: () => surfer.seekTo(0),
    destroy: () => surfer.destroy(),
  };
};
