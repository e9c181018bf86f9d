/*
 * Checks how posts for networks that need signing in again are turned into drafts, from the
 * wording up to the composer's own step. A fake bridge, seeded with one usable and two stale
 * accounts, is installed on the window before each test and records every saveDraft call, so most
 * assertions read the drafts from those calls. The composer is a plain mutable object: the code
 * under test reads and writes it across awaits, and the tests then inspect the selection, the
 * saved set and the counters left on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView } from "../../bridge/types.js";
import { OPEN_DRAFTS_ACTION } from "../shell/assisted-reply.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import {
  checkRestoredDraftReauth,
  forgetReauthBookkeeping,
  reauthDraftError,
  reauthNeededText,
  saveReauthDrafts,
  saveReauthDraftsFor,
  type ReauthComposerState,
} from "./reauth-drafts.js";
import { accountView } from "../../../test/support/account-view.js";

const account = (id: string, platform: AccountView["platform"], extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id, platform, handle: id, ...extra });
const bsky = account("bsky-1", "bluesky");
const mastoStale = account("masto-1", "mastodon", { needsReauth: true });
const xStale = account("x-1", "x", { needsReauth: true });
const accounts = [bsky, mastoStale, xStale];

/**
 * With fail set, an own arrayBuffer property shadows the one File inherits, so reading the bytes
 * rejects as it would for a file that has vanished.
 */
const attachment = (name: string, bytes: number[], fail = false): ComposerAttachment => {
  const file = new File([new Uint8Array(bytes)], name, { type: "image/png" });
  if (fail) Object.defineProperty(file, "arrayBuffer", { value: () => Promise.reject(new Error("gone")) });
  return { id: name, file, name, type: "image/png", previewUrl: `blob:${name}` };
};

let fake: FakeBridge;
let uninstall: () => void;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fake = createFakeBridge({ seed: { accounts } });
  uninstall = fake.install(window);
  // Failed saves are logged by design; the spy keeps them out of the test output and lets tests
  // assert on them.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Lists the first argument of each saveDraft call in call order. Calls made to fail are listed
 * too, so this counts attempts, not stored drafts.
 */
const drafts = () => fake.callsOf("saveDraft").map((args) => args[0] as Record<string, any>);
/**
 * The padding around the text shows that drafts are trimmed.
 */
const baseInput = { accounts, content: "  hello  ", media: [], replyContext: null, shareContext: null, linkCard: null, crosspostGroupId: null };

describe("texts", () => {
  // The rows cover the three list forms, the singular and plural verb, and the sentence added once
  // a draft exists.
  it.each([
    [["mastodon"], false, "Mastodon needs re-authentication."],
    [["mastodon"], true, "Mastodon needs re-authentication. Your post was saved to Drafts."],
    [["x", "mastodon"], false, "X and Mastodon need re-authentication."],
    [["bluesky", "x", "linkedin"], false, "Bluesky, X, and LinkedIn need re-authentication."],
  ] as const)("%j saved=%s", (platforms, saved, text) => {
    expect(reauthNeededText(platforms, saved)).toBe(text);
  });

  it("names the network in the draft error", () => {
    expect(reauthDraftError("mastodon")).toBe("Mastodon needs you to sign in again.");
  });
});

describe("saveReauthDrafts", () => {
  it("saves an X share with its URL, the attachments as bytes, one group and the right accounts", async () => {
    const share = { platform: "x", url: "https://x.com/a/status/1" } as ShareContext;
    const result = await saveReauthDrafts({
      ...baseInput, platforms: ["x", "mastodon"], shareContext: share, media: [attachment("a.png", [1, 2, 3])],
      accounts: [account("x-old", "x", { state: "archived" } as Partial<AccountView>), ...accounts],
    });
    expect(result.saved).toEqual(["x", "mastodon"]);
    const [x, masto] = drafts();
    expect(x!.content).toBe("hello\n\nhttps://x.com/a/status/1");
    expect(x!.accountId).toBe("x-1");
    expect(masto!.accountId).toBe("masto-1");
    expect(x!.error).toBe("X needs you to sign in again.");
    // Bytes arrive as a Uint8Array, which toEqual doesn't match with a plain array, hence the
    // conversion.
    expect(x!.media.map((m: any) => ({ ...m, data: Array.from(m.data) }))).toEqual([{ name: "a.png", type: "image/png", data: [1, 2, 3] }]);
    expect(x!.crosspostGroupId).toBeTruthy();
    // No group was given, so one is generated for the two drafts and must be the same on both.
    expect(masto!.crosspostGroupId).toBe(x!.crosspostGroupId);
  });

  it("leaves the URL alone for an empty text, and gives a single draft no group", async () => {
    await saveReauthDrafts({ ...baseInput, content: "  ", platforms: ["x"], shareContext: { platform: "x", url: "u" } as ShareContext });
    // Blank text trims to nothing, so the URL stands alone without the blank line that otherwise
    // separates them.
    expect(drafts()[0]!.content).toBe("u");
    expect(drafts()[0]!.crosspostGroupId).toBeUndefined();
  });

  it("saves nothing when one attachment can't be read", async () => {
    const result = await saveReauthDrafts({
      ...baseInput, platforms: ["x", "mastodon"], media: [attachment("a.png", [1]), attachment("b.png", [2], true)],
    });
    // All attachments are read before the first save, so one unreadable file fails both networks
    // and no call is made.
    expect(result).toMatchObject({ saved: [], failed: ["x", "mastodon"] });
    expect(drafts()).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith("[reauth drafts] could not read an attachment:", expect.any(Error));
  });

  it("reports each failed save in the order asked", async () => {
    // Saves start in the order of the platforms, so the single failure hits X while Mastodon's
    // save still goes through.
    fake.failNext("saveDraft", "disk full");
    const result = await saveReauthDrafts({ ...baseInput, platforms: ["x", "mastodon"] });
    expect(result).toMatchObject({ saved: ["mastodon"], failed: ["x"] });
    expect(errors).toHaveBeenCalledWith("[reauth drafts] failed to save draft:", expect.anything());
  });

  it("replies on each network to that network's copy of a cross-posted target", async () => {
    const reply = {
      postId: "local-bsky", platform: "bluesky", platformId: "at://p",
      crosspostTargets: [{ id: "local-masto", platform: "mastodon", platformId: "9", authorHandle: "a" }],
    } as ReplyContext;
    await saveReauthDrafts({ ...baseInput, platforms: ["mastodon", "bluesky", "x"], replyContext: reply });
    // Mastodon takes the local id of its crosspost copy, not the platformId 9; Bluesky is the
    // target's own network and takes postId; X has no copy, so its draft is no reply.
    expect(drafts().map((d) => d.replyToId)).toEqual(["local-masto", "local-bsky", undefined]);
  });
});

/**
 * Overrides are merged into the one object that is returned. Code under test must get that same
 * object, since a copy would miss what setSelected writes.
 */
function composerState(overrides: Partial<ReauthComposerState> = {}) {
  const state = {
    accounts, readOnlyPlatforms: [], text: "hello", attachments: [], replyContext: null, shareContext: null, linkCard: null,
    crosspostGroupId: null, selected: ["mastodon"] as string[], savedForContent: new Set<string>(), restoreGeneration: 0,
    savesInFlight: 0, restoredFlag: false,
    toast: { error: vi.fn(), warning: vi.fn() },
    openSettings: vi.fn(), setStatus: vi.fn(), clearComposer: vi.fn(), focusInput: vi.fn(),
    // Assigns to the captured state, so reading selected after a save shows the new choice.
    setSelected(next: string[]) {
      state.selected = next;
    },
    ...overrides,
  };
  return state;
}

describe("the composer's step", () => {
  it("a restored Mastodon draft whose account needs signing in goes back to Drafts and the box is emptied", async () => {
    const composer = composerState({ restoredFlag: true });
    await checkRestoredDraftReauth(composer);
    expect(drafts()).toEqual([expect.objectContaining({ platform: "mastodon", error: "Mastodon needs you to sign in again." })]);
    expect(composer.clearComposer).toHaveBeenCalledTimes(1);
    // The status returns to idle even though the box was emptied; otherwise the button would stay
    // busy.
    expect((composer.setStatus as Mock).mock.calls).toEqual([["posting"], ["idle"]]);
    expect(composer.focusInput).toHaveBeenCalled();
    const [text, options] = (composer.toast.warning as Mock).mock.calls[0]!;
    expect(text).toBe("Mastodon needs re-authentication. Your post was saved to Drafts.");
    expect(options.secondaryAction).toBe(OPEN_DRAFTS_ACTION);
    // Runs the toast's button by hand to see where it leads.
    options.action.onClick();
    expect(options.action.label).toBe("Re-authenticate");
    expect(composer.openSettings).toHaveBeenCalledWith("accounts");
    // The flag is used up by one check, so a second call without a new restore returns at once.
    expect(composer.restoredFlag).toBe(false);
  });

  it("keeps the box when something sendable remains after the restore", async () => {
    // Mastodon goes to Drafts but Bluesky can still send, so the text must stay for it.
    const composer = composerState({ restoredFlag: true, selected: ["bluesky", "mastodon"] });
    await checkRestoredDraftReauth(composer);
    expect(composer.clearComposer).not.toHaveBeenCalled();
    expect(composer.selected).toEqual(["bluesky"]);
  });

  it("a second send saves only the draft that failed the first time", async () => {
    const composer = composerState({ selected: ["bluesky", "x", "mastodon"] });
    fake.failNext("saveDraft", "disk full");
    const failureText = (names: string) => `could not save ${names}`;
    expect(await saveReauthDraftsFor(composer, ["x", "mastodon"], failureText)).toBe(false);
    expect(composer.toast.error).toHaveBeenCalledWith("could not save X");
    // A failed save leaves the selection whole, so the next send asks for the same networks again.
    expect(composer.selected).toEqual(["bluesky", "x", "mastodon"]);
    expect(await saveReauthDraftsFor(composer, ["x", "mastodon"], failureText)).toBe(true);
    // The first send tries X, which fails, and Mastodon, which is remembered in savedForContent;
    // the second send therefore tries X alone.
    expect(drafts().map((d) => d.platform)).toEqual(["x", "mastodon", "x"]);
    // The warning names both networks, though the second send saved just one, because it covers
    // everything asked for.
    expect(composer.toast.warning).toHaveBeenCalledWith("X and Mastodon need re-authentication. Your post was saved to Drafts.", expect.anything());
    expect(composer.selected).toEqual(["bluesky"]);
    expect(composer.savesInFlight).toBe(0);
  });

  it("emptied selection falls back to the default; a restore meanwhile keeps selection and saved set", async () => {
    const composer = composerState({ selected: ["mastodon"] });
    // String merely fills the failure text parameter; no save fails here.
    await saveReauthDraftsFor(composer, ["mastodon"], String);
    // Removing Mastodon leaves nothing selected, so the default applies: Bluesky, the one network
    // here that needs no sign-in.
    expect(composer.selected).toEqual(["bluesky"]);

    const racing = composerState({ selected: ["mastodon"] });
    // Advancing the generation inside the save imitates a draft restored while the save is
    // pending.
    fake.handle("saveDraft", () => {
      racing.restoreGeneration += 1;
      return { id: "d" };
    });
    expect(await saveReauthDraftsFor(racing, ["mastodon"], String)).toBe(true);
    expect(racing.toast.warning).toHaveBeenCalled();
    // The composer now holds other content, so neither its selection nor its saved set may be
    // touched, though the user is still told about the draft.
    expect(racing.selected).toEqual(["mastodon"]);
    expect(racing.savedForContent.size).toBe(0);
  });

  it("a change of content forgets the saved set and the group the drafts made", () => {
    const saved = new Set(["x"]);
    // The group equals the one the drafts made, so it goes; below, a group from elsewhere is kept.
    expect(forgetReauthBookkeeping({ savedForContent: saved, reauthGroupId: "g", crosspostGroupId: "g" })).toEqual({ reauthGroupId: null, crosspostGroupId: null });
    expect(saved.size).toBe(0);
    expect(forgetReauthBookkeeping({ savedForContent: saved, reauthGroupId: "g", crosspostGroupId: "other" }).crosspostGroupId).toBe("other");
  });
});
