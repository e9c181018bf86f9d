// Which parts of a public reply thread concern the account: the branches it wrote in or was
// mentioned in are shown, the rest are other branches whose replies arrive already read.
import { escapeRegExp } from "./facets.js";

export interface ThreadItemRef {
  key: string;
  /** The item this one answers; null or absent for the root or when unknown. */
  parentKey?: string | null;
  isMine: boolean;
  mentionsMe: boolean;
}

export interface ThreadBranchSplit {
  shown: Set<string>;
  otherBranches: Set<string>;
}

export interface AccountIdentity {
  handle: string;
  platformUserId?: string | null;
  displayName?: string | null;
}

export interface StoredMessageText {
  content?: string | null;
  /** The stored JSON text of the message's facets. */
  facetsJson?: string | null;
}

interface Thread {
  /** First item of each key, in input order. */
  items: Map<string, ThreadItemRef>;
  parentOf(item: ThreadItemRef): ThreadItemRef | undefined;
}

function indexThread(refs: readonly ThreadItemRef[]): Thread {
  const items = new Map<string, ThreadItemRef>();
  for (const ref of refs) if (!items.has(ref.key)) items.set(ref.key, ref);
  return {
    items,
    parentOf(item) {
      const pk = item.parentKey;
      if (pk === null || pk === undefined || pk === item.key) return undefined;
      return items.get(pk);
    },
  };
}

function relevantKeys(thread: Thread): Set<string> | null {
  const memo = new Map<string, boolean>();
  // One walk list and one seen set for every walk: a thread has many items and each walk is short.
  const walked: string[] = [];
  const seen = new Set<string>();
  const isRelevant = (item: ThreadItemRef): boolean => {
    walked.length = 0;
    seen.clear();
    let answer = false;
    for (let cur: ThreadItemRef | undefined = item; cur; cur = thread.parentOf(cur)) {
      const known = memo.get(cur.key);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (seen.has(cur.key)) break;
      seen.add(cur.key);
      walked.push(cur.key);
      if (cur.isMine || cur.mentionsMe) {
        answer = true;
        break;
      }
    }
    for (const key of walked) memo.set(key, answer);
    return answer;
  };

  const result = new Set<string>();
  let found = false;
  for (const item of thread.items.values()) {
    if (!thread.parentOf(item)) result.add(item.key);
    if (!isRelevant(item)) continue;
    found = true;
    seen.clear();
    for (let cur: ThreadItemRef | undefined = item; cur; cur = thread.parentOf(cur)) {
      if (seen.has(cur.key)) break;
      seen.add(cur.key);
      if (result.has(cur.key) && cur !== item) break;
      result.add(cur.key);
    }
  }
  return found ? result : null;
}

/**
 * The keys of the root and detached items, of the account's own posts and posts mentioning it,
 * of everything below those and of their ancestors; null when nothing in the thread concerns the account.
 */
export function findRelevantThreadKeys(items: readonly ThreadItemRef[]): Set<string> | null {
  return relevantKeys(indexThread(items));
}

/**
 * Splits a thread into what is shown (the relevant items and every item of a top-level branch the
 * account wrote in) and the other branches; null when nothing concerns the account.
 */
export function splitThreadBranches(
  items: readonly ThreadItemRef[],
  rootKey?: string | null,
): ThreadBranchSplit | null {
  const thread = indexThread(items);
  const relevant = relevantKeys(thread);
  if (!relevant) return null;

  // The branch of an item is its ancestor (or itself) directly below the root.
  const memo = new Map<string, string | null>();
  const walked: string[] = [];
  const seen = new Set<string>();
  const branchOf = (item: ThreadItemRef): string | null => {
    walked.length = 0;
    seen.clear();
    let answer: string | null = null;
    for (let cur: ThreadItemRef | undefined = item; cur; ) {
      const known = memo.get(cur.key);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (cur.key === rootKey || seen.has(cur.key)) break;
      seen.add(cur.key);
      walked.push(cur.key);
      const parent = thread.parentOf(cur);
      if (!parent || parent.key === rootKey) {
        answer = cur.key;
        break;
      }
      cur = parent;
    }
    for (const key of walked) memo.set(key, answer);
    return answer;
  };

  const userBranches = new Set<string>();
  for (const item of thread.items.values()) {
    if (!item.isMine) continue;
    const branch = branchOf(item);
    if (branch !== null) userBranches.add(branch);
  }

  const split: ThreadBranchSplit = { shown: new Set(), otherBranches: new Set() };
  for (const item of thread.items.values()) {
    const branch = branchOf(item);
    const shown = relevant.has(item.key) || (branch !== null && userBranches.has(branch));
    (shown ? split.shown : split.otherBranches).add(item.key);
  }
  return split;
}

/** Whether a stored message mentions the account, by handle, by user id in its facets, or by display name. */
export function mentionsAccount(message: StoredMessageText, account: AccountIdentity): boolean {
  return accountMentionTest(account)(message);
}

/**
 * The test of `mentionsAccount` for one account, its patterns built once: for callers that check
 * many messages of the same account in one pass.
 */
export function accountMentionTest(account: AccountIdentity): (message: StoredMessageText) => boolean {
  const raw = account.handle ?? "";
  const handle = (raw.startsWith("@") ? raw.slice(1) : raw).trim();
  const candidates: string[] = [];
  if (handle) {
    candidates.push(handle);
    // "name@instance": the local name alone also counts.
    const at = handle.indexOf("@", 1);
    if (at > 0) candidates.push(handle.slice(0, at));
  }
  const patterns = candidates.map(
    (candidate) =>
      new RegExp(`(?<![A-Za-z0-9_@.-])@${escapeRegExp(candidate)}(?![A-Za-z0-9_-])(?!\\.[A-Za-z0-9_])`, "i"),
  );
  const userId = account.platformUserId?.trim() ?? "";
  const displayName = account.displayName?.trim() ?? "";
  const name = displayName.length >= 4 ? displayName.toLowerCase() : "";

  return (message) => {
    const content = message.content ?? "";
    for (const pattern of patterns) if (pattern.test(content)) return true;
    if (userId.length >= 3 && (message.facetsJson ?? "").includes(userId)) return true;
    if (name && content.toLowerCase().includes(name)) return true;
    return false;
  };
}
