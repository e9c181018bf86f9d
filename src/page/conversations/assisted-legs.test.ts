/*
 * Drives openAssistedLegs with fake open functions and checks both what it returns and what
 * remains staged or previewed afterwards. The staging and preview functions are the real ones, so
 * their state carries over between tests; each case uses its own ids, and the cleanup releases the
 * send ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReplyTargetDeletedError } from "../shell/assisted-reply.js";
import { openAssistedLegs, sendIdForMedia, type AssistedComposeLeg } from "./assisted-legs.js";
import { assistedMediaPreviews, releaseStagedFiles, stagedFilesFor } from "./assisted-media.js";

const image = (name: string) => ({ name, type: "image/png", data: new Uint8Array([1, 2]) });
/**
 * The defaults describe an X reply leg without media whose window opens, so each test states only
 * what differs.
 */
const leg = (extra: Partial<AssistedComposeLeg>): AssistedComposeLeg => ({
  platform: "x", accountId: "x-web", text: "hello", surface: "reply box", open: async () => undefined, ...extra,
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  let n = 0;
  // Each call returns a new address, blob:1, blob:2 and so on, so previews can be told apart
  // without real object URLs.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${++n}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  for (const id of ["s1", "s2", "s3"]) releaseStagedFiles(id);
  vi.restoreAllMocks();
});

describe("openAssistedLegs", () => {
  // A deleted target can be reported as a resolved answer or as a rejection, and both must end in
  // the same refusal.
  it.each([
    ["an answer", async () => ({ opened: false, reason: "reply-target-deleted" })],
    ["a rejection", async () => Promise.reject(new ReplyTargetDeletedError({ opened: false, reason: "reply-target-deleted" }))],
  ])("an X reply with two images whose target is gone (%s): files released, refusal marked", async (_, open) => {
    const opened = vi.fn(open);
    const refusals = await openAssistedLegs([
      leg({ media: [image("a.png"), image("b.png")], sendId: "s1", inReplyToPlatformId: "99", open: opened }),
    ]);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(stagedFilesFor("s1", 2)).toEqual([]);
    expect(refusals).toEqual([expect.objectContaining({ message: "The post you're replying to has been deleted.", targetDeleted: true })]);
    expect(assistedMediaPreviews({ platform: "x", accountId: "x-web", inReplyToId: "99" }, 2)).toEqual([]);
  });

  it("names a deleted comment as such", async () => {
    const [refusal] = await openAssistedLegs([leg({ open: async () => ({ opened: false, reason: "reply-target-deleted", targetKind: "comment" }) })]);
    expect(refusal!.message).toBe("The comment you're replying to was deleted.");
  });

  // The failing leg comes first, which shows that one refusal neither stops the next leg nor
  // releases its files: s2 ends empty while s3 keeps its one file and gains a preview.
  it("a failed open releases the files, logs and refuses with the bridge's reason; other legs still open", async () => {
    const refusals = await openAssistedLegs([
      leg({ media: [image("a.png")], sendId: "s2", open: () => Promise.reject(new Error("window busy")) }),
      leg({ media: [image("c.png")], sendId: "s3", inReplyToPlatformId: "7" }),
    ]);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatchObject({ message: "Couldn't open X's reply box: window busy", targetDeleted: false });
    expect(errors).toHaveBeenCalledWith("[Assisted compose] failed to open x reply box:", expect.any(Error));
    expect(stagedFilesFor("s2", 1)).toEqual([]);
    expect(stagedFilesFor("s3", 1)).toHaveLength(1);
    expect(assistedMediaPreviews({ platform: "x", accountId: "x-web", inReplyToId: "7" }, 1)).toHaveLength(1);
  });

  it("registers a LinkedIn share's preview before opening, and a throwing open never rejects", async () => {
    const refusals = await openAssistedLegs([
      leg({
        platform: "linkedin", accountId: "li", surface: "share box", previewId: "p1", media: [image("a.png")],
        // Throws synchronously instead of returning a rejected promise. openAssistedLegs calls
        // open inside a then callback, which turns the throw into a rejection that it can settle.
        open: () => {
          throw new Error("boom");
        },
      }),
    ]);
    expect(refusals[0]!.message).toBe("Couldn't open LinkedIn's share box: boom");
    // The preview is registered before the window is tried, so it is still there after the
    // failure.
    expect(assistedMediaPreviews({ platform: "linkedin", accountId: "li", previewId: "p1" }, 1)).toHaveLength(1);
  });

  it("all opened gives no refusals; a send id only comes with media", async () => {
    expect(await openAssistedLegs([leg({}), leg({ platform: "linkedin", surface: "post" })])).toEqual([]);
    expect(sendIdForMedia([])).toBeUndefined();
    expect(sendIdForMedia(undefined)).toBeUndefined();
    // Checks the shape only, 36 characters of hex digits and hyphens, because the id is random.
    expect(sendIdForMedia([image("a")])).toMatch(/^[0-9a-f-]{36}$/);
  });
});
