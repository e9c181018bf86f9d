// The nested thread container: items indented by reply depth and joined by rails. The nest computes
// which columns carry a guide for each item; the stylesheet draws them from the depths given here.
import { Children, Fragment, isValidElement, type ComponentProps, type CSSProperties, type ReactElement, type ReactNode } from "react";
import type { FeedPostView } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { useAccountState } from "../shell/account-state.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getPlatformName } from "../shell/platforms.js";
import { resolvePostUrl } from "./permalinks.js";

/**
 * Columns count from 0, so `continues` has as many flags as the item's depth. The item's own
 * column, whose number equals its depth, is covered by `hasChildren`.
 */
export interface ThreadRailGuide {
  /** One flag per column left of the item: a later item continues the line in that column. */
  continues: boolean[];
  hasChildren: boolean;
}

/** For each item, the columns whose line goes on below it and whether its own line goes down to a child. */
export function computeThreadGuides(depths: readonly number[], rails: readonly boolean[]): ThreadRailGuide[] {
  // Order matters, since only later items are looked at. With depths 0, 1, 2, 1 and all rails on,
  // the third item gets [true, false]: the fourth, at depth 1, continues column 0 and ends column
  // 1. The second gets [true] with a child, the fourth [false] without one.
  return depths.map((n, r) => {
    const continues: boolean[] = [];
    for (let a = 0; a < n; a++) {
      let result = false;
      for (let j = r + 1; j < depths.length; j++) {
        // An item without a rail has no elbow to connect, so it neither continues a line nor ends
        // it.
        if (!rails[j]) continue;
        if (depths[j]! <= a) break;
        // An item at depth a + 1 has its elbow in column a, so the line must reach it. Deeper
        // items in between leave the search running.
        if (depths[j] === a + 1) {
          result = true;
          break;
        }
      }
      continues.push(result);
    }
    let next = -1;
    for (let j = r + 1; j < depths.length; j++) {
      if (rails[j]) {
        next = j;
        break;
      }
    }
    // The nearest later item with a rail decides alone. An item whose own rail is off reports no
    // child, however deep the next one is.
    return { continues, hasChildren: !!rails[r] && next >= 0 && depths[next]! > n };
  });
}

/** The children with nested fragments unwrapped; keys inside a fragment get the fragment's key and "/" in front. */
export function flattenThreadChildren(children: ReactNode, prefix = ""): ReactNode[] {
  const out: ReactNode[] = [];
  // `Children.forEach` does not enter fragments, so each one is unwrapped by recursion. A fragment
  // without a key hands on the prefix it was given.
  Children.forEach(children, (child) => {
    if (isValidElement(child) && child.type === Fragment) {
      const key = child.key !== null ? `${prefix}${child.key}/` : prefix;
      out.push(...flattenThreadChildren((child.props as { children?: ReactNode }).children, key));
      return;
    }
    // Child "b" of fragment "a" becomes "a/b"; a first child without a key becomes "a/0".
    // Otherwise equal keys from two keyed fragments would collide once they share one array.
    if (isValidElement(child) && prefix) {
      out.push({ ...child, key: `${prefix}${child.key ?? out.length}` } as ReactElement);
      return;
    }
    out.push(child);
  });
  return out;
}

export interface ThreadNestItemProps {
  depth: number;
  replyTo?: string | null;
  isReply?: boolean;
  kind?: "post" | "control";
  rail?: boolean;
  /**
   * Set by `ThreadNest`, which overwrites a value passed in. An item rendered without it can still
   * draw its elbow, but no guide or down line.
   */
  guides?: ThreadRailGuide;
  children?: ReactNode;
  className?: string;
}

/**
 * Gives a whole column number: 2.7 becomes 2, while -1, NaN and Infinity become 0.
 */
const depthOf = (depth: number) => Math.max(0, Math.floor(Number.isFinite(depth) ? depth : 0));

export function ThreadNestItem({ depth, replyTo, isReply, kind = "post", rail = true, guides, children, className }: ThreadNestItemProps) {
  const d = depthOf(depth);
  // An explicit `isReply` wins over the depth, even when false. The rails are hidden from
  // assistive technology, so the visually hidden text below tells screen readers about the reply.
  const reply = isReply ?? d > 0;
  const segments: ReactNode[] = [];
  const segment = (key: string, kind: string, column: number) => (
    <span
      key={key}
      aria-hidden="true"
      data-rail={kind}
      data-column={column}
      data-root-column={column === 0 ? "" : undefined}
      style={{ "--thread-column": column } as CSSProperties}
    />
  );
  guides?.continues.forEach((on, c) => {
    if (on) segments.push(segment(`g${c}`, "guide", c));
  });
  // The elbow sits in the parent's column. A guide can share that column when a sibling follows,
  // hence the separate keys.
  if (d > 0 && rail) segments.push(segment("elbow", "elbow", d - 1));
  if (guides?.hasChildren) segments.push(segment("down", "down", d));
  return (
    <div
      className={cn("thread-nest-item relative", className)}
      data-thread-item={kind}
      data-depth={d}
      data-no-rail={rail ? undefined : ""}
      style={{ "--thread-depth": d } as CSSProperties}
    >
      {kind === "post" && reply && <span className="sr-only">{replyTo ? `Reply to ${replyTo}` : "Reply in thread"}</span>}
      {segments}
      {children}
    </div>
  );
}

export interface ThreadNestProps extends Omit<ComponentProps<"div">, "children"> {
  label: string;
  /**
   * Reaches the stylesheet as a custom property, at least 1. It does not cap the depths used for
   * guides.
   */
  maxDepth?: number;
  children?: ReactNode;
}

/**
 * Compares the component itself, so a wrapper around `ThreadNestItem` does not count: it renders
 * unchanged and gets no guides.
 */
function isItem(node: ReactNode): node is ReactElement<ThreadNestItemProps> {
  return isValidElement(node) && node.type === ThreadNestItem;
}

export function ThreadNest({ label, maxDepth = 1, className, style, children, ...rest }: ThreadNestProps) {
  const flat = flattenThreadChildren(children);
  const items = flat.filter(isItem);
  // Depth and rail default must be read as `ThreadNestItem` reads them, or the guides would not
  // fit the columns it draws.
  const guides = computeThreadGuides(
    items.map((item) => depthOf(item.props.depth)),
    items.map((item) => item.props.rail ?? true),
  );
  // Counts items only. Other nodes stay in place without using up a guide.
  let at = 0;
  const rendered = flat.map((node) => {
    if (!isItem(node)) return node;
    const guide = guides[at++];
    return { ...node, props: { ...node.props, guides: guide } } as ReactElement;
  });
  return (
    <div
      role="group"
      aria-label={label}
      className={cn("thread-nest", className)}
      style={{ ...style, "--thread-max-depth": Math.max(1, Math.floor(maxDepth)) } as CSSProperties}
      {...rest}
    >
      {rendered}
    </div>
  );
}

export function ThreadExpandButton({ hiddenCount, isExpanded, onToggle }: { hiddenCount: number; isExpanded: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      aria-expanded={isExpanded}
      className="inline-flex items-center gap-2 rounded-md px-2 py-1 type-caption text-muted-foreground surface-hover focus-ring-inset"
      onClick={(event) => {
        // Keeps the click from also triggering a handler on an enclosing element.
        event.stopPropagation();
        onToggle();
      }}
    >
      <span aria-hidden="true">{isExpanded ? "[-]" : "[...]"}</span>
      <span>{isExpanded ? `Hide ${hiddenCount} ${hiddenCount === 1 ? "post" : "posts"}` : `${hiddenCount} hidden`}</span>
    </button>
  );
}

export function ThreadGapLink({ post }: { post: Pick<FeedPostView, "platform" | "platformId" | "authorHandle" | "accountId"> }) {
  // Hooks must run on every render, so other platforms pass null instead of skipping the call.
  const state = useAccountState(post.platform === "mastodon" ? post.accountId : null);
  const target = resolvePostUrl(post.platform, post.platformId, post.authorHandle, post.platform === "mastodon" ? state.instanceUrl : null);
  if (!target) return <span className="type-caption text-muted-foreground" data-thread-gap="">{"Replies in between aren't loaded"}</span>;
  return (
    <a
      href={target}
      rel="noreferrer noopener"
      data-thread-gap=""
      className="inline-flex items-center gap-1.5 rounded-sm type-caption text-accent hover:underline focus-ring-inset"
      onClick={(event) => {
        // The href keeps this a real link, but the click is handed to `openExternalUrl` instead of
        // navigating the page.
        event.preventDefault();
        event.stopPropagation();
        void openExternalUrl(target);
      }}
    >
      <Icon name="Link" size="sm" />
      Full thread on {getPlatformName(post.platform)}
    </a>
  );
}

export function ThreadFeed({ className, children, ...rest }: ComponentProps<"div">) {
  return (
    <div className={cn("flex flex-col", className)} data-thread-feed="" {...rest}>
      {children}
    </div>
  );
}
