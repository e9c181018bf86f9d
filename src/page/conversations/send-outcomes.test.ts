/*
 * Checks what happens to the parts of a send that did not go out: saved as drafts, shown as
 * refusals, or reported as closed without posting. Each test passes a hand-built composer state to
 * one of the outcome functions, then reads the spies on that state and the saveDraft calls
 * recorded by a fake bridge. The composer's spies change nothing, so assertions are about which
 * setters ran and with what, not about a resulting state. The last tests cover the reply URL and
 * the placeholder post, which need no composer.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView } from "../../bridge/types.js";
import { OPEN_DRAFTS_ACTION } from "../shell/assisted-reply.js";
import type { ShareContext } from "../shell/composer-targets.js";
import type { AssistedComposeLeg, AssistedLegRefusal } from "./assisted-legs.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import {
  makeOptimisticReply,
  releaseSentAttachments,
  saveOfflineDrafts,
  saveRefusedLegsAsDrafts,
  showLegRefusals,
  showNotPosted,
  waitForClosedLegs,
  xReplyIntentUrl,
  type SendComposerState,
} from "./send-outcomes.js";
import { ComposeSettledWaiters } from "./settle-waiters.js";
import { accountView } from "../../../test/support/account-view.js";

const account = (id: string, platform: AccountView["platform"]): AccountView => accountView({ id, platform, handle: id });

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge({ seed: { accounts: [account("bsky-1", "bluesky"), account("x-web", "x"), account("li-web", "linkedin")] } });
  uninstall = fake.install(window);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Holds the input of each saveDraft call in call order, including calls that were made to fail, so
 * an index here counts attempts and not saved drafts.
 */
const drafts = () => fake.callsOf("saveDraft").map((args) => args[0] as Record<string, any>);

/**
 * Starts offline at generation 1 with an empty attachment list, the state in which
 * saveOfflineDrafts does its work when passed generation 1. Overrides are spread last and win. The
 * waiters are real, while the toast and setters are spies.
 */
function composer(overrides: Partial<SendComposerState> = {}) {
  const state = {
    online: false, generation: 1, attachments: [] as ComposerAttachment[], hostShareContext: null as ShareContext | null,
    waiters: new ComposeSettledWaiters(),
    toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() },
    setStatus: vi.fn(), setError: vi.fn(), setNotice: vi.fn(), clearNoticeAction: vi.fn(), selectAndRemember: vi.fn(),
    setCrosspostGroupToReuse: vi.fn(), forgetReauthGroup: vi.fn(), emptyBox: vi.fn(), removeAttachments: vi.fn(),
    clearReplyTarget: vi.fn(), clearShareTarget: vi.fn(),
    ...overrides,
  };
  return state;
}

const leg = (platform: "x" | "linkedin", extra: Partial<AssistedComposeLeg> = {}): AssistedComposeLeg => ({
  platform, accountId: `${platform}-web`, text: "hello", surface: "composer", open: async () => undefined, ...extra,
});

describe("saveOfflineDrafts", () => {
  // Both cases return false before any bridge call, which tells the caller that nothing was
  // handled here and the box is untouched.
  it("does nothing online or without legs", async () => {
    expect(await saveOfflineDrafts(composer({ online: true }), 1, [{ platform: "bluesky", accountId: "bsky-1", text: "t" }])).toBe(false);
    expect(await saveOfflineDrafts(composer(), 1, [])).toBe(false);
    expect(drafts()).toHaveLength(0);
  });

  it("saves every leg as a draft, empties the box and says so", async () => {
    const c = composer();
    const result = await saveOfflineDrafts(c, 1, [{ platform: "bluesky", accountId: "bsky-1", text: "hi", replyToId: "p1" }]);
    expect(result).toBe("saved");
    expect(drafts()).toEqual([expect.objectContaining({ content: "hi", platform: "bluesky", replyToId: "p1", error: "Saved as draft. You're offline." })]);
    // A lone leg gets no group id; one is generated when there are at least two legs and the
    // caller passed none.
    expect(drafts()[0]!.crosspostGroupId).toBeUndefined();
    expect(c.emptyBox).toHaveBeenCalled();
    expect(c.toast.warning).toHaveBeenCalledWith("Saved as draft. You're offline.", expect.objectContaining({ action: OPEN_DRAFTS_ACTION }));
  });

  it("keeps the box and selects what failed when one of two saves fails", async () => {
    const c = composer();
    // The failure hits the first saveDraft call. Legs are saved in array order, so X fails and
    // Bluesky is stored. The selection then shrinks to X, and the group id already written to the
    // Bluesky draft is handed back, so a retry of X can join the same group.
    fake.failNext("saveDraft", "disk full");
    const result = await saveOfflineDrafts(c, 1, [leg("x"), { platform: "bluesky", accountId: "bsky-1", text: "hello" }]);
    expect(result).toBe("kept");
    const group = drafts()[0]!.crosspostGroupId;
    expect(group).toBeTruthy();
    expect(c.selectAndRemember).toHaveBeenCalledWith(["x"]);
    expect(c.setCrosspostGroupToReuse).toHaveBeenCalledWith(group);
    expect(c.toast.error).toHaveBeenCalledWith(
      "Saved as draft, except for X. Vaxel couldn't save that one, so it's still in the box.", { action: OPEN_DRAFTS_ACTION },
    );
    expect(c.emptyBox).not.toHaveBeenCalled();
  });

  it("all failed keeps everything; a send overtaken meanwhile puts the text in a toast that stays", async () => {
    const c = composer();
    fake.failNext("saveDraft", "disk full");
    expect(await saveOfflineDrafts(c, 1, [leg("x")])).toBe("kept");
    expect(c.toast.error).toHaveBeenCalledWith("You're offline, and Vaxel couldn't save this as a draft. Your post is still in the box.");

    // The send began at generation 1 but the composer is now at 2, so the box holds something
    // else. The text goes into a toast with duration 0, since no other copy would remain, and the
    // status belonging to the newer state is left alone.
    const moved = composer({ generation: 2 });
    fake.failNext("saveDraft", "disk full");
    expect(await saveOfflineDrafts(moved, 1, [leg("x", { text: "my words" })])).toBe("kept");
    expect(moved.toast.warning).toHaveBeenCalledWith(
      "You're offline, and Vaxel couldn't save your post as a draft. Its text: my words", { duration: 0 },
    );
    expect(moved.setStatus).not.toHaveBeenCalled();
  });
});

describe("refused legs", () => {
  const refusal = (l: AssistedComposeLeg, message: string, targetDeleted = false): AssistedLegRefusal => ({ leg: l, message, targetDeleted });

  // Two refusals with the same message collapse into one notice and one toast. This branch needs
  // every refusal to have targetDeleted set; a single other refusal would send all of them to the
  // error box.
  it("deleted targets only: a notice of the distinct messages and the reply target dropped", () => {
    const c = composer();
    const gone = "The post you're replying to has been deleted.";
    showLegRefusals(c, [refusal(leg("x"), gone, true), refusal(leg("x"), gone, true)]);
    expect(c.setStatus).toHaveBeenCalledWith("idle");
    expect(c.setNotice).toHaveBeenCalledWith(gone);
    expect(c.clearReplyTarget).toHaveBeenCalled();
    expect(c.toast.error).toHaveBeenCalledTimes(1);
  });

  // Messages are joined with a space and not deduplicated here, and each one also gets its own
  // toast.
  it("other refusals: the error box holds every message", () => {
    const c = composer();
    showLegRefusals(c, [refusal(leg("x"), "Couldn't open X's composer: a"), refusal(leg("linkedin"), "Couldn't open LinkedIn's share box: b")]);
    expect(c.setStatus).toHaveBeenCalledWith("error");
    expect(c.setError).toHaveBeenCalledWith("Couldn't open X's composer: a Couldn't open LinkedIn's share box: b");
    expect(c.toast.error).toHaveBeenCalledTimes(2);
  });

  it("saves refused legs with their message; an unsaved one stays selected in the box", async () => {
    const c = composer();
    // LinkedIn is first in the list, so its save fails and X becomes the second recorded call. The
    // toasts also pin down punctuation: "no" gains a period, while "busy." keeps just one. A
    // partial failure returns false and leaves LinkedIn selected under the caller's group "g".
    fake.failNext("saveDraft", "disk full");
    const ok = await saveRefusedLegsAsDrafts(
      c, [refusal(leg("linkedin"), "Couldn't open LinkedIn's share box: no"), refusal(leg("x", { media: [] }), "Couldn't open X's composer: busy.")],
      { crosspostGroupId: "g" },
    );
    expect(ok).toBe(false);
    expect(drafts()[1]).toMatchObject({ platform: "x", error: "Couldn't open X's composer: busy.", crosspostGroupId: "g" });
    expect((c.toast.error as Mock).mock.calls.map((call) => call[0])).toEqual([
      "Couldn't open LinkedIn's share box: no. Vaxel couldn't save it to Drafts, so it's still in the box.",
      "Couldn't open X's composer: busy. Saved to Drafts.",
    ]);
    expect(c.selectAndRemember).toHaveBeenCalledWith(["linkedin"]);
    expect(c.setCrosspostGroupToReuse).toHaveBeenCalledWith("g");
    expect(c.setStatus).toHaveBeenCalledWith("idle");
  });
});

describe("closed windows", () => {
  it("waits for each opened window and returns those closed unposted, in leg order", async () => {
    const waiters = new ComposeSettledWaiters();
    const x = leg("x", { composeId: "cx" });
    const li = leg("linkedin", { composeId: "cl" });
    const refused = leg("x", { composeId: "cr" });
    // Ids have to be expected before an outcome arrives, because a delivery for an unknown id is
    // dropped.
    for (const id of ["cx", "cl", "cr"]) waiters.expect(id);
    // Nothing is ever delivered for "cr". The refused leg must be forgotten instead of awaited, or
    // this promise would never settle. "cx" was published and is filtered out, which leaves
    // LinkedIn alone, and the waiter map ends up empty.
    const closed = waitForClosedLegs(waiters, [x, li, refused], [{ leg: refused, message: "m", targetDeleted: false }]);
    waiters.deliver("cl", "closed");
    waiters.deliver("cx", "published");
    expect(await closed).toEqual([li]);
    expect(waiters.waiters.size).toBe(0);
  });

  it("names the closed networks and keeps the group for the retry", () => {
    const c = composer();
    // LinkedIn appears twice but is named and selected once, in order of first appearance.
    showNotPosted(c, [leg("linkedin"), leg("x"), leg("linkedin")], "g");
    expect(c.selectAndRemember).toHaveBeenCalledWith(["linkedin", "x"]);
    expect(c.setCrosspostGroupToReuse).toHaveBeenCalledWith("g");
    expect(c.forgetReauthGroup).toHaveBeenCalled();
    expect(c.setNotice).toHaveBeenCalledWith("Not posted to LinkedIn or X. Your post is still here.");
    expect(c.setStatus).toHaveBeenCalledWith("idle");
  });
});

describe("releaseSentAttachments", () => {
  it("removes only what the send took and clears the share target only while it is still the host's", () => {
    const share = { url: "u" } as ShareContext;
    const sent = [{ id: "a1" }, { id: "a2" }] as ComposerAttachment[];
    const c = composer({ hostShareContext: share });
    // The share target is compared by object identity, so the same share object must be both sent
    // and still held by the host. In the second half the host holds another object, and an empty
    // attachment list makes no removal call at all.
    releaseSentAttachments(c, sent, share);
    expect(c.removeAttachments).toHaveBeenCalledWith(["a1", "a2"]);
    expect(c.clearShareTarget).toHaveBeenCalled();

    const other = composer({ hostShareContext: { url: "v" } as ShareContext });
    releaseSentAttachments(other, [], share);
    expect(other.removeAttachments).not.toHaveBeenCalled();
    expect(other.clearShareTarget).not.toHaveBeenCalled();
  });
});

describe("route helpers", () => {
  it("builds X's reply intent page, leaving out an empty text", () => {
    // URLSearchParams encodes the space as + and the ampersand as %26, so the text can't spill
    // into a further parameter.
    expect(xReplyIntentUrl("123", "hi & bye")).toBe("https://x.com/intent/tweet?in_reply_to=123&text=hi+%26+bye");
    expect(xReplyIntentUrl("123", "")).toBe("https://x.com/intent/tweet?in_reply_to=123");
  });

  it("makes a pending placeholder reply under the target with the attachments' previews", () => {
    const post = makeOptimisticReply(
      "hello", { postId: "local-1", platform: "mastodon" }, { id: "m1", handle: "me", displayName: "Me", avatarUrl: null },
      [{ id: "a", name: "v.mp4", type: "video/mp4", previewUrl: "blob:v" }, { id: "b", name: "p.pdf", type: "application/pdf", previewUrl: "blob:p" }] as ComposerAttachment[],
    );
    // Both ids end in a random UUID, so just their prefixes can be matched.
    expect(post.id).toMatch(/^mastodon-optimistic-/);
    expect(post.platformId).toMatch(/^pending-/);
    expect(post).toMatchObject({ accountId: "m1", authorHandle: "me", replyToId: "local-1", postSource: "user_created", queueStatus: "pending", queueId: null });
    // The kind comes from the MIME prefix: video/mp4 gives "video", and application/pdf, being
    // neither video nor image, falls back to "file".
    expect(post.media).toEqual([{ type: "video", url: "blob:v", mimeType: "video/mp4" }, { type: "file", url: "blob:p", mimeType: "application/pdf" }]);
  });
});
