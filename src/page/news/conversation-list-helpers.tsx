// Shared pieces of the conversation rows: the overflow badge and overlapping pair of avatars, the visibility
// tag, the reminder mark, the app's own avatar, the pin and reminder requests of the built-in conversations,
// and a hook that reports the end of a loading phase once.
import { useState } from "react";
import { ParticipantAvatar, type Participant } from "../conversations/ParticipantAvatar.js";
import { Icon } from "../kit/Icon.js";
import { bridgeMethod } from "../shell/bridge-access.js";

export function AvatarOverflowBadge({ count, size }: { count: number; size: number }) {
  return (
    <span
      className="inline-flex shrink-0 items-center justify-center rounded-full bg-muted-foreground font-semibold text-background"
      style={{ width: size, height: size, fontSize: size * 0.4 }}
    >
      +{count}
    </span>
  );
}

export function OverlappingAvatars({ participants, size }: { participants: readonly Participant[]; size: number }) {
  const shift = size * 0.3;
  return (
    <span className="inline-flex shrink-0 items-center" style={{ marginRight: shift }}>
      {participants.map((participant, index) => (
        <span
          key={participant.handle}
          className="relative inline-flex rounded-full ring-2 ring-background"
          style={{ marginLeft: index === 0 ? 0 : -shift, zIndex: participants.length - index }}
        >
          <ParticipantAvatar participant={participant} size={size} />
        </span>
      ))}
    </span>
  );
}

export function VisibilityTag({ visibility }: { visibility: string }) {
  return <span className="shrink-0 text-xs text-muted-foreground">({visibility})</span>;
}

export function ReminderIndicator() {
  return (
    <span title="Reminder set" className="inline-flex shrink-0 text-warning">
      <Icon name="Clock arrow-right" size="sm" label="Reminder set" />
    </span>
  );
}

const VAXEL_AVATAR_SIZES = { sm: { box: 32, mark: 20 }, md: { box: 40, mark: 24 } } as const;

/** The author picture of the built-in conversations: the app's mark, a V with a spark, on the accent colour. */
export function VaxelAvatar({ size = "md" }: { size?: "sm" | "md" }) {
  const { box, mark } = VAXEL_AVATAR_SIZES[size];
  return (
    <span
      aria-hidden="true"
      data-vaxel-avatar=""
      className="inline-flex shrink-0 items-center justify-center rounded-full bg-accent"
      style={{ width: box, height: box }}
    >
      <svg width={mark} height={mark} viewBox="0 0 24 24" fill="none" focusable="false">
        <path d="M4 6l8 13 8-13M15.5 3.5l1 2 2 1-2 1-1 2-1-2-2-1 2-1z" stroke="white" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

function systemRequest<K extends "setSystemConversationPinned" | "setSystemConversationReminder" | "clearSystemConversationReminder">(
  name: K,
) {
  const method = bridgeMethod(name);
  if (!method) throw new Error(`${name} is not available`);
  return method;
}

export async function toggleSystemPin(id: string, pinned: boolean): Promise<boolean> {
  return systemRequest("setSystemConversationPinned")(id, pinned);
}

export async function setSystemReminder(id: string, time: number): Promise<boolean> {
  return systemRequest("setSystemConversationReminder")(id, time);
}

export async function clearSystemReminder(id: string): Promise<boolean> {
  return systemRequest("clearSystemConversationReminder")(id);
}

/**
 * True from the render in which `working` went from true to false until the next change of `working` or of
 * the key: a summary settles once when it finishes loading, never when it was already there.
 */
export function useFinishedTransition(working: boolean, resetKey: unknown): boolean {
  const [memory, setMemory] = useState({ working, key: resetKey, answer: false });
  if (!Object.is(memory.key, resetKey)) {
    setMemory({ working, key: resetKey, answer: false });
    return false;
  }
  if (memory.working !== working) {
    const answer = memory.working && !working;
    setMemory({ working, key: resetKey, answer });
    return answer;
  }
  return memory.answer;
}
