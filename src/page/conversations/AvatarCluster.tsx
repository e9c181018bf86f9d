// Who a conversation is with: one avatar, two overlapping, or a two-by-two grid with an overflow count; and
// the row's title built from the participants.
import { AVATAR_CLUSTER_SIZES, type AvatarClusterSize } from "../news/avatar-colors.js";
import { AvatarOverflowBadge, OverlappingAvatars } from "../news/conversation-list-helpers.js";
import { ParticipantAvatar, type Participant } from "./ParticipantAvatar.js";

/**
 * A participant without the flag counts as somebody else.
 */
export interface LabelParticipant extends Participant {
  isCurrentUser?: boolean;
}

/**
 * Always fills four cells: people first, then the overflow badge if there is one, then blanks.
 */
export function AvatarGrid({ participants, overflow = 0, size }: { participants: readonly Participant[]; overflow?: number; size: number }) {
  // The badge takes the fourth cell, so an overflow leaves room for three people.
  const shown = overflow > 0 ? participants.slice(0, 3) : participants.slice(0, 4);
  // Three people without overflow give 4 - 3 - 0 = 1 blank cell; three with overflow give none.
  const empty = Math.max(0, 4 - shown.length - (overflow > 0 ? 1 : 0));
  // The side is two avatars plus the 2px gap: at size 16 that is 2 × 16 + 2 = 34.
  return (
    <span data-avatar-grid="" className="grid shrink-0 grid-cols-2 gap-[2px]" style={{ width: 2 * size + 2, height: 2 * size + 2 }}>
      {shown.map((participant) => (
        <ParticipantAvatar key={participant.handle} participant={participant} size={size} />
      ))}
      {overflow > 0 && <AvatarOverflowBadge count={overflow} size={size} />}
      {Array.from({ length: empty }, (_, index) => (
        <span key={`empty-${index}`} data-avatar-empty="" style={{ width: size, height: size }} />
      ))}
    </span>
  );
}

export function AvatarCluster({
  participants,
  size = "md",
  maxDisplay = 4,
}: {
  participants: readonly Participant[];
  size?: AvatarClusterSize;
  maxDisplay?: number;
}) {
  if (participants.length === 0) return null;
  const sizes = AVATAR_CLUSTER_SIZES[size];
  if (participants.length === 1) return <ParticipantAvatar participant={participants[0]!} size={sizes.single} />;
  if (participants.length === 2 && maxDisplay >= 2) return <OverlappingAvatars participants={participants} size={sizes.overlap} />;
  // Past the limit one place is given up to the badge. With the default of 4, four people are all
  // shown with overflow 0, while six give three shown and an overflow of 3.
  const shown = participants.length > maxDisplay ? participants.slice(0, maxDisplay - 1) : participants.slice(0, maxDisplay);
  return <AvatarGrid participants={shown} overflow={participants.length - shown.length} size={sizes.grid} />;
}

export const JUST_YOU_LABEL = "Just you";

/** The row's title: the group's name, else the others by name, "You" first when the user started it. */
export function participantLabel(
  participants: readonly LabelParticipant[],
  groupName?: string | null,
  viewerIsAuthor = false,
): string {
  // An empty group name counts as none, and the title is built from the people.
  if (groupName) return groupName;
  const others = participants.filter((participant) => !participant.isCurrentUser);
  // Covers an empty list as well as one holding only the user.
  if (others.length === 0) return JUST_YOU_LABEL;
  const names = others.map((participant) => participant.displayName || participant.handle);
  // "You" takes up one of the two names shown. With Ann, Ben and Cem the list has four entries,
  // and the title reads "You, Ann & 2 others".
  if (viewerIsAuthor) names.unshift("You");
  if (names.length === 1) return names[0]!;
  if (names.length === 2) return `${names[0]} & ${names[1]}`;
  // At least 1 here, since one and two names have already returned; 1 gives "other" in the
  // singular.
  const rest = names.length - 2;
  return `${names[0]}, ${names[1]} & ${rest} ${rest === 1 ? "other" : "others"}`;
}
