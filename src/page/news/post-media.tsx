// The two media elements of post embeds: an image that loads lazily behind a shimmer and retries after
// failures, and a video that plays files and HLS playlists (X's videos open on X instead).
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from "react";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { useImageRetry } from "./image-retry.js";
import { X_VIDEO_HOST } from "./web-hosts.js";

/**
 * Compares the whole hostname, so other hosts, subdomains included, do not match. An address that
 * does not parse counts as an ordinary video.
 */
export function isXVideoUrl(url: string | null | undefined): boolean {
  try {
    return new URL(url ?? "").hostname === X_VIDEO_HOST;
  } catch {
    return false;
  }
}

export function externalVideoSourceLabel(url: string | null | undefined): string {
  return isXVideoUrl(url) ? "X" : "source";
}

/**
 * Looks at the path alone, so a query cannot mislead it: "/v.m3u8?t=1" is a playlist, and
 * "/v.mp4?next=a.m3u8" is not.
 */
export function isHlsUrl(url: string | null | undefined): boolean {
  const text = url ?? "";
  try {
    return new URL(text).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    // Relative addresses do not parse as URLs, so the part before the first "?" or "#" is tested
    // instead.
    return text.split(/[?#]/, 1)[0]!.toLowerCase().endsWith(".m3u8");
  }
}

/**
 * The keys are the standard MediaError codes of a video element.
 */
const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: "Video loading aborted",
  2: "Network error loading video",
  3: "Video decode error",
  4: "Video format not supported",
};

/** The failure text of a video element's media error code. */
export function videoErrorText(code: number | null | undefined): string {
  // A missing code and a number outside the table both end in the general text.
  return (code !== null && code !== undefined && MEDIA_ERROR_TEXTS[code]) || "Video failed to load";
}

function stop(event: SyntheticEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

const activationKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

// --- images ---------------------------------------------------------------------------------------------------

export interface PostImageProps {
  src: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

export function PostImage({ src, alt = "", className, style, onClick }: PostImageProps) {
  // The retry state lives here, above the keyed image, so it is not lost when LoadingImage is
  // mounted again.
  const { failed, onError } = useImageRetry(src);
  if (failed) {
    return (
      <div className={cn("flex items-center justify-center bg-muted type-caption text-muted-foreground", className)} style={style}>
        Image unavailable
      </div>
    );
  }
  return <LoadingImage key={src} src={src} alt={alt} className={className} style={style} onClick={onClick} onError={onError} />;
}

// Its own component per address, so a new address (or a failure that cleared) starts loading afresh.
function LoadingImage({ src, alt, className, style, onClick, onError }: PostImageProps & { onError: () => void }) {
  // While true, the image shimmers and its alt text is made invisible, so the text does not show
  // through the placeholder.
  const [loading, setLoading] = useState(true);
  // The role, tab stop and handlers come as one set. Without onClick the image stays out of the
  // tab order and its clicks bubble to the parent.
  const clickable = onClick
    ? {
        role: "button",
        tabIndex: 0,
        onClick: (event: MouseEvent) => {
          stop(event);
          onClick();
        },
        // An img with a button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Other keys pass through untouched.
        onKeyDown: (event: KeyboardEvent) => {
          if (!activationKey(event)) return;
          stop(event);
          onClick();
        },
      }
    : {};
  return (
    <img
      src={src}
      alt={alt}
      loading="lazy"
      draggable={false}
      className={cn(loading && "animate-pulse bg-muted text-[0px] text-transparent", onClick && "cursor-zoom-in focus-ring-inset", className)}
      style={style}
      data-loading={loading ? "" : undefined}
      onLoad={() => setLoading(false)}
      onError={() => {
        // Ends the shimmer before the hook hears of the failure, because no load event will follow
        // for this attempt.
        setLoading(false);
        onError();
      }}
      {...clickable}
    />
  );
}

// --- video ----------------------------------------------------------------------------------------------------

export interface VideoProps {
  src: string;
  poster?: string | null;
  className?: string;
  style?: CSSProperties;
  /**
   * Used only by the placeholder; PlayableVideo ignores it.
   */
  onExternalVideoClick?: () => void;
}

/** X's videos do not play here: a button that offers the network's own page. */
export function ExternalVideoPlaceholder({ src, poster, className, style, onExternalVideoClick }: VideoProps) {
  const label = externalVideoSourceLabel(src);
  const activate = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Without a handler the button does nothing, yet the event is still stopped, so the click does
    // not open the card behind it.
    onExternalVideoClick?.();
  };
  return (
    <button
      type="button"
      aria-label={`Play video on ${label}`}
      className={cn("relative block overflow-hidden bg-muted focus-ring-inset", className)}
      style={style}
      onClick={activate}
      onKeyDown={(event) => {
        if (activationKey(event)) activate(event);
      }}
    >
      {poster ? <img src={poster} alt="Video thumbnail" className="size-full object-cover" /> : <span className="block size-full min-h-24" />}
      <span className="absolute inset-0 flex flex-col items-center justify-center gap-1 bg-black/45 text-white">
        <Icon name="Play" size="lg" />
        <span className="type-caption">Play on {label}</span>
      </span>
    </button>
  );
}

/**
 * The key gives each address a fresh PlayableVideo. Without it, the failure text of one video
 * would remain after src changed to another.
 */
export function VideoPlayer(props: VideoProps) {
  if (isXVideoUrl(props.src)) return <ExternalVideoPlaceholder {...props} />;
  return <PlayableVideo key={props.src} {...props} />;
}

function PlayableVideo({ src, poster, className, style }: VideoProps) {
  // Once set, the message replaces the video element until the component is mounted again.
  const [failure, setFailure] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const hls = isHlsUrl(src);

  // Only playlists need this effect; plain files get their address through the src attribute. A
  // browser that reports native support for playlists gets the address directly, and only the
  // others load hls.js.
  useEffect(() => {
    const element = video.current;
    if (!hls || !element) return;
    // canPlayType answers with an empty string for "no", so every non-empty answer counts as
    // support.
    if (element.canPlayType("application/vnd.apple.mpegurl")) {
      element.src = src;
      return;
    }
    // Shared by the import callback, the error handler and the cleanup. It stops a late import
    // from creating a player for an element that is gone, and keeps the player from being
    // destroyed twice.
    let destroyed = false;
    let player: import("hls.js").default | null = null;
    // The player loads with the first playlist shown, not with the first screen.
    void import("hls.js").then(({ default: Hls }) => {
      if (destroyed) return;
      if (!Hls.isSupported()) {
        setFailure("Video format not supported");
        return;
      }
      const hlsPlayer = new Hls();
      player = hlsPlayer;
      hlsPlayer.on(Hls.Events.ERROR, (_event, data) => {
        // Non-fatal errors are left to hls.js and do not replace the video with a message.
        if (!data.fatal || destroyed) return;
        console.error("HLS error:", data.type, data.details, "URL:", src);
        setFailure("Video failed to load");
        // Set before destroy, so that the cleanup which runs later skips its own call.
        destroyed = true;
        hlsPlayer.destroy();
      });
      hlsPlayer.loadSource(src);
      hlsPlayer.attachMedia(element);
    });
    return () => {
      if (!destroyed) player?.destroy();
      destroyed = true;
    };
  }, [hls, src]);

  if (failure) {
    return (
      <div className={cn("flex items-center justify-center bg-muted type-caption text-muted-foreground", className)} style={style} role="status">
        {failure}
      </div>
    );
  }
  // For playlists the src attribute stays undefined, because the effect above supplies the source
  // and a second one would compete with it.
  return (
    <video
      ref={video}
      src={hls ? undefined : src}
      poster={poster ?? undefined}
      controls
      playsInline
      preload="metadata"
      aria-label="Video player"
      className={className}
      style={style}
      onClick={(event) => event.stopPropagation()}
      onError={(event) => {
        const text = videoErrorText(event.currentTarget.error?.code);
        console.error("Video error:", text, "URL:", src);
        setFailure(text);
      }}
    />
  );
}
