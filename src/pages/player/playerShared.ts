import type { EpisodeDetail } from '../../models/video';

// What the overlay's pieces, and the panel under the video, have in common. Nothing here draws,
// so every piece can take from it without taking from another.

export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/**
 * The smallest touch area of a control, Android's 48 dp. The drawn controls are smaller and
 * stay as they are: each one's box grows around its drawing by padding, and an equal negative
 * margin gives the room back to the layout.
 */
export const TOUCH_SIDE = 48;

const pad = (n: number) => String(n).padStart(2, '0');

/** "05:07", or with hours "01:02:03" ("123:00:00"); parts truncated. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const rest = total % 60;
  return hours === 0
    ? `${pad(minutes)}:${pad(rest)}`
    : `${pad(hours)}:${pad(minutes)}:${pad(rest)}`;
}

/** A number in its shortest form with at least one digit after the point: 1.0, 0.75. */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export const speedText = (speed: number) => `${decimalText(speed)}x`;

/** The name of the resolution in use; its raw value when the episode does not list it. */
export function currentResolutionName(
  episodeDetail: EpisodeDetail | undefined,
  currentResolution: string,
): string {
  if (!episodeDetail) return '';
  return (
    episodeDetail.resolutions.find((r) => r.value === currentResolution)?.name ?? currentResolution
  );
}

export const clamp = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, value));
