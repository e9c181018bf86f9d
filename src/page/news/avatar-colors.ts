// Sizes, colours and initials of participant avatars: each handle gets a steady colour of its own.
import { initialOf } from "./Avatar.js";

export type AvatarClusterSize = "sm" | "md" | "lg";

/** Pixels: one avatar alone, two overlapping, and one cell of the two-by-two grid. */
export const AVATAR_CLUSTER_SIZES: Readonly<Record<AvatarClusterSize, { single: number; overlap: number; grid: number }>> = Object.freeze({
  sm: { single: 32, overlap: 22, grid: 16 },
  md: { single: 40, overlap: 28, grid: 20 },
  lg: { single: 48, overlap: 34, grid: 24 },
});

const hex = (value: number) => Math.round(value * 255).toString(16).padStart(2, "0");

/** Hue in degrees, saturation and lightness in percent. */
export function hslToHex(h: number, s: number, l: number): string {
  const S = s / 100;
  const L = l / 100;
  const c = (1 - Math.abs(2 * L - 1)) * S;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = L - c / 2;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return `#${hex(r + m)}${hex(g + m)}${hex(b + m)}`;
}

export function avatarColor(handle: string): string {
  let hash = 0;
  for (let i = 0; i < handle.length; i++) hash = (Math.imul(hash, 31) + handle.charCodeAt(i)) | 0;
  return hslToHex(Math.abs(hash) % 360, 65, 45);
}

export function avatarInitial(displayName: string | null | undefined, handle: string | null | undefined): string {
  return initialOf(displayName || handle);
}
