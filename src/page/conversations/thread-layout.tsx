// A public conversation arrives as a flat list of messages naming their parents. This turns it into the rows
// of a nested thread: the conversation's own post first, the main branch indented by reply depth, other
// branches collapsed behind a control that counts their replies, links to LinkedIn where it holds more
// comments than were captured, the place of a pending reply, and the message a new reply answers.
import { Button, buttonClasses } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { LINKEDIN_APP } from "../news/web-hosts.js";
import { isPendingOrFailed } from "../shell/composer-targets.js";
import { openExternalUrl } from "../shell/open-external.js";
import { stripPlatformPrefix } from "../shell/platforms.js";

export interface ThreadMessage {
  id: string;
  platformId: string;
  parentMessageId?: string | null;
  /**
   * Marks a message outside the main branch. The flag is ignored on the thread's root.
   */
  otherBranch?: boolean;
  /**
   * The number of replies the platform reports, which can exceed the number of messages in the
   * list.
   */
  replies?: number | null;
  isFromMe?: boolean;
  isRead?: boolean;
  queueStatus?: string | null;
  authorHandle: string;
  authorDisplayName?: string | null;
}

/**
 * parent is the message this row is shown under, which can differ from the one its message names.
 * It is null only for the root row.
 */
export interface ThreadRow<M extends ThreadMessage = ThreadMessage> {
  message: M;
  depth: number;
  parent: M | null;
  /** Only on a row whose other branches are collapsed: how many messages they hide. */
  collapsedReplies?: number;
}

/**
 * replies counts every message in the branches and branches only their first messages: X with its
 * reply Y gives 2 replies in 1 branch.
 */
export interface OtherBranchControl<M extends ThreadMessage = ThreadMessage> {
  parent: M;
  parentDepth: number;
  replies: number;
  branches: number;
  expanded: boolean;
}

export interface LinkedInHiddenReplies<M extends ThreadMessage = ThreadMessage> {
  parent: M;
  parentDepth: number;
  hidden: number;
}

export interface ReplyTarget {
  id: string;
  platformId: string;
  authorHandle: string;
}

/**
 * Anchored at both ends, so only a complete post urn matches. The captured number is what gets
 * compared.
 */
export const LINKEDIN_POST_URN_PATTERN = /^urn:li:(?:activity|ugcPost|share):(\d+)$/;
const LINKEDIN_COMMENT_PREFIX = "urn:li:comment:";

export function isSameLinkedInPost(a: string | null | undefined, b: string | null | undefined): boolean {
  // Without this, two empty ids would compare as equal.
  if (!b) return false;
  const left = stripPlatformPrefix(a ?? "");
  const right = stripPlatformPrefix(b);
  if (left === right) return true;
  const l = LINKEDIN_POST_URN_PATTERN.exec(left);
  const r = LINKEDIN_POST_URN_PATTERN.exec(right);
  return !!l && !!r && l[1] === r[1];
}

export function messageAuthorName(message: Pick<ThreadMessage, "authorHandle" | "authorDisplayName"> | null | undefined): string {
  // An empty display name also falls back to the handle, which ?? would not do.
  return message?.authorDisplayName || message?.authorHandle || "";
}

export function toReplyTarget(message: ThreadMessage): ReplyTarget {
  return { id: message.id, platformId: message.platformId, authorHandle: message.authorHandle };
}

/**
 * Groups messages under the parent they are shown with, then walks that tree depth first. The keys
 * of otherBranches are indexes into the returned rows, so they hold only as long as no row is
 * inserted, removed or moved.
 */
export function buildThreadRows<M extends ThreadMessage>(
  messages: readonly M[],
  conversationId: string,
  expanded: ReadonlySet<string> = new Set(),
): { rows: ThreadRow<M>[]; otherBranches: Map<number, OtherBranchControl<M>[]> } {
  const rows: ThreadRow<M>[] = [];
  const otherBranches = new Map<number, OtherBranchControl<M>[]>();
  if (messages.length === 0) return { rows, otherBranches };

  const byId = new Map<string, M>();
  // With duplicate ids the first message wins.
  for (const m of messages) if (!byId.has(m.id)) byId.set(m.id, m);
  // The post need not come first in the list. If no message matches the conversation, the first
  // one becomes the root.
  const root = messages.find((m) => isSameLinkedInPost(m.platformId, conversationId)) ?? messages[0]!;
  const parentOf = (m: M): M => {
    const id = m.parentMessageId;
    // A message without a parent, naming itself or naming an unknown id hangs under the root, so
    // it still gets a row.
    return id && id !== m.id && byId.has(id) ? byId.get(id)! : root;
  };
  const isOther = (m: M) => m.otherBranch === true && m !== root;

  const children = new Map<string, M[]>();
  for (const m of messages) {
    if (m === root) continue;
    let parent = parentOf(m);
    if (!isOther(m)) {
      // A main-branch message is never shown inside another branch: lift it to the nearest main ancestor.
      const seen = new Set<string>();
      // The set of visited ids ends the climb when other-branch messages name each other in a
      // circle; the root then takes over as parent.
      while (isOther(parent) && !seen.has(parent.id)) {
        seen.add(parent.id);
        parent = parentOf(parent);
      }
      if (isOther(parent)) parent = root;
    }
    const list = children.get(parent.id);
    if (list) list.push(m);
    else children.set(parent.id, [m]);
  }

  // The visited set is shared across the whole count, so a message is counted once and a circle of
  // parents cannot recurse forever.
  const descendants = (m: M, visited: Set<string>): number => {
    let count = 0;
    for (const child of children.get(m.id) ?? []) {
      if (visited.has(child.id)) continue;
      visited.add(child.id);
      count += 1 + descendants(child, visited);
    }
    return count;
  };

  const placed = new Set<string>();
  const place = (m: M, depth: number, parent: M | null) => {
    // Keeps one row per id and stops the recursion when parents form a circle.
    if (placed.has(m.id)) return;
    placed.add(m.id);
    const row: ThreadRow<M> = { message: m, depth, parent };
    rows.push(row);
    const kids = children.get(m.id) ?? [];
    // Inside another branch every child is treated as ordinary, so a nested branch adds no control
    // of its own and belongs to the count of the outer one.
    const others = isOther(m) ? [] : kids.filter(isOther);
    const mains = isOther(m) ? kids : kids.filter((c) => !isOther(c));
    // Main replies come first, so the control and any expanded branches follow the whole main
    // subtree.
    for (const child of mains) place(child, depth + 1, m);
    if (others.length === 0) return;
    // Starts with the first message of each branch, since those are already counted by the 1 added
    // for each.
    const visited = new Set(others.map((o) => o.id));
    let hidden = 0;
    for (const other of others) hidden += 1 + descendants(other, visited);
    // The last row placed so far, which is the message itself when it has no main replies.
    const at = rows.length - 1;
    const open = expanded.has(m.id);
    // Several parents can end on the same row. The inner one finishes first, so its control stands
    // before that of the outer one.
    const list = otherBranches.get(at) ?? [];
    list.push({ parent: m, parentDepth: depth, replies: hidden, branches: others.length, expanded: open });
    otherBranches.set(at, list);
    if (open) for (const other of others) place(other, depth + 1, m);
    else row.collapsedReplies = hidden;
  };

  // Reaches everything connected to the root. Messages that only lead back to each other are left
  // for the pass below, which starts them at depth 1.
  place(root, 0, null);
  // Messages caught in a parent loop.
  for (const m of messages) if (!placed.has(m.id) && !isOther(m)) place(m, 1, root);
  return { rows, otherBranches };
}

export function threadRowsOf<M extends ThreadMessage>(messages: readonly M[], conversationId: string): ThreadRow<M>[] {
  return buildThreadRows(messages, conversationId).rows;
}

/** The last row of the subtree under row `index`: the last following row deeper than it. */
function subtreeEnd(rows: readonly ThreadRow[], index: number): number {
  let end = index;
  // Rows are in depth-first order, so the first row that is not deeper ends the subtree.
  for (let j = index + 1; j < rows.length && rows[j]!.depth > rows[index]!.depth; j++) end = j;
  return end;
}

/**
 * Expects rows exactly as buildThreadRows returns them, because it counts shown replies by the
 * distance between row indexes.
 */
export function linkedInHiddenReplyRows<M extends ThreadMessage>(rows: readonly ThreadRow<M>[]): Map<number, LinkedInHiddenReplies<M>> {
  const map = new Map<number, LinkedInHiddenReplies<M>>();
  rows.forEach((row, n) => {
    if (!row.message.platformId.startsWith(LINKEDIN_COMMENT_PREFIX)) return;
    const end = subtreeEnd(rows, n);
    let collapsed = 0;
    // Includes the row itself and everything below it, since a branch may be collapsed at any
    // level of the subtree.
    for (let j = n; j <= end; j++) collapsed += rows[j]!.collapsedReplies ?? 0;
    // Reported replies minus the rows shown below minus the collapsed ones. With 5 reported, 2
    // shown and 1 collapsed, 2 remain. An absent count is 0 and never gives an entry.
    const hidden = (row.message.replies ?? 0) - (end - n) - collapsed;
    if (hidden > 0) map.set(end, { parent: row.message, parentDepth: row.depth, hidden });
  });
  return map;
}

/**
 * Tries the chosen message, then the conversation's post, then the first message that is neither
 * pending nor failed. It returns null when none can be answered.
 */
export function selectReplyTarget(
  messages: readonly ThreadMessage[],
  chosenId: string | null | undefined,
  conversationId: string,
): ReplyTarget | null {
  const usable = (m: ThreadMessage | undefined): m is ThreadMessage => !!m && !isPendingOrFailed(m);
  const chosen = chosenId ? messages.find((m) => m.id === chosenId) : undefined;
  if (usable(chosen)) return toReplyTarget(chosen);
  const post = messages.find((m) => isSameLinkedInPost(m.platformId, conversationId));
  if (usable(post)) return toReplyTarget(post);
  const first = messages.find((m) => !isPendingOrFailed(m));
  return first ? toReplyTarget(first) : null;
}

export interface PendingReplyPlace {
  /** The row the placeholder follows. */
  after: number;
  depth: number;
  replyTo: string | null;
}

export function pendingReplyPlace(rows: readonly ThreadRow[], targetPlatformId: string | null | undefined): PendingReplyPlace {
  // Looks for the platform id, not the message id that rows use for their parents.
  const index = targetPlatformId ? rows.findIndex((row) => row.message.platformId === targetPlatformId) : -1;
  // Without a known target the reply goes to the very end at depth 1, like a reply to the root.
  // With no rows, after is -1.
  if (index < 0) return { after: rows.length - 1, depth: 1, replyTo: null };
  return { after: subtreeEnd(rows, index), depth: rows[index]!.depth + 1, replyTo: messageAuthorName(rows[index]!.message) };
}

/** LinkedIn's page of the thread's post with the comment selected. */
export function linkedInCommentUrl(rows: readonly ThreadRow[], conversationId: string, comment: ThreadMessage): string {
  // The first row holds the thread's root. When that is a comment, or there are no rows, the
  // conversation id names the post instead.
  const first = rows[0]?.message.platformId ?? "";
  const post = first && !first.startsWith(LINKEDIN_COMMENT_PREFIX) ? first : conversationId;
  return `${LINKEDIN_APP}/feed/update/${post}/?commentUrn=${encodeURIComponent(comment.platformId)}`;
}

export function moreRepliesLabel(count: number): string {
  return `${count} more ${count === 1 ? "reply" : "replies"}`;
}

export function OtherBranchesToggle({ replies, expanded, onToggle }: { replies: number; expanded: boolean; onToggle: () => void }) {
  // The label does not change with the state; aria-expanded and the direction of the icon show
  // whether the branches are open.
  const label = moreRepliesLabel(replies);
  return (
    <Button variant="ghost" size="sm" aria-label={`Show ${label}`} aria-expanded={expanded} onClick={onToggle} data-other-branches="">
      <Icon name={expanded ? "Chevron - Up" : "Chevron - Down"} size="sm" />
      {label}
    </Button>
  );
}

export function MoreRepliesOnLinkedInLink({ href }: { href: string }) {
  return (
    <a
      href={href}
      className={buttonClasses({ variant: "ghost", size: "sm", link: true })}
      onClick={(event) => {
        // Stops the browser from following the href inside the app's page. The address stays on
        // the element so that it remains a real link.
        event.preventDefault();
        // Catching here keeps a failed opening from becoming an unhandled rejection.
        openExternalUrl(href).catch((error: unknown) => console.error("Failed to open LinkedIn:", error));
      }}
    >
      More replies on LinkedIn
      <Icon name="Share" size="sm" />
    </a>
  );
}
