// One participant's picture, or a tile in the handle's own colour with the initial when there is none or it
// failed to load (failed loads are probed again).
import { useImageRetry } from "../news/image-retry.js";
import { avatarColor, avatarInitial } from "../news/avatar-colors.js";

export interface Participant {
  handle: string;
  displayName?: string | null;
  avatarUrl?: string | null;
}

export function ParticipantAvatar({ participant, size }: { participant: Participant; size: number }) {
  const { failed, onError } = useImageRetry(participant.avatarUrl);
  const name = participant.displayName || participant.handle;
  const box = { width: size, height: size };
  if (participant.avatarUrl && !failed) {
    return (
      <img
        src={participant.avatarUrl}
        alt={name}
        draggable={false}
        onError={onError}
        className="shrink-0 rounded-full object-cover"
        style={box}
      />
    );
  }
  return (
    <span
      role="img"
      aria-label={name}
      className="inline-flex shrink-0 select-none items-center justify-center rounded-full font-semibold text-white"
      style={{ ...box, backgroundColor: avatarColor(participant.handle ?? ""), fontSize: Math.round(size * 0.4) }}
    >
      {avatarInitial(participant.displayName, participant.handle)}
    </span>
  );
}
