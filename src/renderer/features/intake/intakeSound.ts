// The intake's chomp. Playback is waited for so the sound and the screen change land together,
// but never for long: a player that never settles must not hold the intake up.
import { resolveAssetUrl } from '../../bridgeClient/index.js';

export const intakeSoundPath = '/audio/chomp.wav';
export const intakeSoundWaitMs = 500;

export type IntakeSound = () => Promise<void>;

let player: HTMLAudioElement | undefined;

/** Loads the sound ahead of the first intake. */
export function preloadIntakeSound(): void {
  if (player || typeof Audio === 'undefined') return;
  player = new Audio(resolveAssetUrl(intakeSoundPath));
  player.preload = 'auto';
}

/** Starts `start` and completes once it has settled or after `waitMs`, whichever is first; a failure is ignored. */
export function boundedWait(start: () => Promise<unknown>, waitMs = intakeSoundWaitMs): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    try {
      start().then(done, done);
    } catch {
      done();
    }
  });
}

export const playIntakeSound: IntakeSound = () =>
  boundedWait(() => {
    preloadIntakeSound();
    if (!player) return Promise.resolve();
    player.currentTime = 0;
    return player.play();
  });
