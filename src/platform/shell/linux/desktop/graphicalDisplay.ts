// The window needs a graphical display: an X server (DISPLAY) or a Wayland compositor (WAYLAND_DISPLAY).

export const NO_DISPLAY_MESSAGE =
  'Vornak needs a graphical display for its window, and neither DISPLAY nor WAYLAND_DISPLAY is set; start it in a desktop session (or under xvfb-run).';

/** Whether the environment names a display to open windows on; blank counts as unset. */
export function hasGraphicalDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
