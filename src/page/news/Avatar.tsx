// The circular author picture, with the author's initial when there is no picture or it fails to load.
import { useState } from "react";
import { cn } from "../kit/cn.js";
import { useImageRetry } from "./image-retry.js";

/**
 * Draws the picture for as long as useImageRetry hasn't reported its src as failed, and otherwise
 * a labelled circle with one character in it. A load error inside AvatarImage goes back to the
 * hook's onError, and the hook's failed flag decides which of the two Avatar shows. Both take
 * their box classes from this table, so swapping one for the other keeps the size.
 */
export const AVATAR_SIZES = {
  xs: { px: 24, box: "size-6", text: "text-[0.625rem]" },
  sm: { px: 32, box: "size-8", text: "text-xs" },
  md: { px: 40, box: "size-10", text: "text-sm" },
  lg: { px: 48, box: "size-12", text: "text-base" },
} as const;

export type AvatarSize = keyof typeof AVATAR_SIZES;

/** The fallback's first character upper-cased; "?" when there is none. */
export function initialOf(fallback: string | null | undefined): string {
  // Array.from splits by code point, so a leading emoji stays whole where indexing the string
  // would cut it in half.
  const first = Array.from(fallback ?? "")[0];
  return first ? first.toUpperCase() : "?";
}

export interface AvatarProps {
  src?: string | null;
  alt?: string;
  fallback?: string | null;
  size?: AvatarSize;
  className?: string;
}

function AvatarImage({ src, alt, box, className, onError }: { src: string; alt: string; box: string; className?: string; onError: () => void }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <span className={cn("relative inline-block shrink-0 overflow-hidden rounded-full", box, className)}>
      {!loaded && <span aria-hidden="true" data-avatar-placeholder="" className="absolute inset-0 animate-pulse rounded-full bg-muted" />}
      <img
        src={src}
        alt={alt}
        draggable={false}
        className={cn("rounded-full object-cover", loaded ? box : "size-0 opacity-0")}
        onLoad={() => setLoaded(true)}
        onError={() => {
          // Ends the pulse on an error too, since onLoad won't fire for that attempt.
          setLoaded(true);
          onError();
        }}
      />
    </span>
  );
}

export function Avatar({ src, alt = "", fallback, size = "md", className }: AvatarProps) {
  const { failed, onError } = useImageRetry(src);
  const dims = AVATAR_SIZES[size];
  // Keying by src remounts the image for a new picture, so loaded starts at false again.
  if (src && !failed) return <AvatarImage key={src} src={src} alt={alt} box={dims.box} className={className} onError={onError} />;
  return (
    <span
      role="img"
      aria-label={alt}
      className={cn("inline-flex shrink-0 select-none items-center justify-center rounded-full bg-muted font-semibold text-muted-foreground", dims.box, dims.text, className)}
    >
      {initialOf(fallback)}
    </span>
  );
}
