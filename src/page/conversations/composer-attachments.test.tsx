import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { mediaLimitText, noticeText, pastedFileSourceNames, type MediaNotice } from "../news/attachment-rules.js";
import {
  ATTACHMENTS_BLOCKED_TEXT,
  MediaRefusalNotice,
  MediaStrip,
  createAttachment,
  filesFromDataTransfer,
  handleDroppedFiles,
  handlePaste,
  handlePickedFiles,
  hasDraggedFiles,
  type AttachmentComposer,
  type ComposerAttachment,
} from "./composer-attachments.js";

beforeAll(() => {
  // Filled in only where the test environment has no such function, so an existing one is left
  // alone.
  if (!URL.createObjectURL) URL.createObjectURL = () => "blob:test";
});

const png = (name: string) => new File(["x"], name, { type: "image/png" });

/**
 * Returns the host for the handlers together with the state it writes to. `platforms` isn't part
 * of the host; it just selects the wording of the limit text.
 */
function composer(over: Partial<AttachmentComposer> & { platforms?: string[] } = {}) {
  const state = {
    attachments: [] as ComposerAttachment[],
    notices: [] as MediaNotice[],
    status: "",
  };
  const platforms = over.platforms ?? ["bluesky"];
  const host: AttachmentComposer = {
    // A getter, because tests and setters replace `state.attachments` after the host is built; a
    // plain property would go on showing the first, empty array.
    get attachments() {
      return state.attachments;
    },
    mediaLimit: over.mediaLimit ?? 4,
    posting: over.posting ?? false,
    attachmentsBlocked: over.attachmentsBlocked ?? false,
    // `void` drops the value of the assignment, so the setters return nothing.
    setAttachments: (next) => void (state.attachments = next),
    setNotices: (next) => void (state.notices = next),
    setAttachStatus: (text) => void (state.status = text),
    // Needs the same fallback of 4 as `mediaLimit` above, or the text would name another limit
    // than the one applied.
    limitText: (attached) => mediaLimitText(platforms, over.mediaLimit ?? 4, attached),
  };
  return { host, state };
}

describe("dropping", () => {
  it("attaches two of three images on a post holding two, and refuses the PDF", () => {
    const { host, state } = composer();
    state.attachments = [createAttachment(png("a.png")), createAttachment(png("b.png"))];
    // Two places are left (4 - 2) for three images, so "c" and "d" go in and "e" is the excess.
    // The PDF is refused for its type and takes up no place, although it comes before "d".
    handleDroppedFiles(host, [png("c.png"), new File(["%PDF"], "notes.pdf", { type: "application/pdf" }), png("d.png"), png("e.png")]);
    expect(state.attachments.map((a) => a.name)).toEqual(["a.png", "b.png", "c.png", "d.png"]);
    expect(state.notices.map(noticeText)).toEqual([
      "Only images can be dropped here. notes.pdf isn't an image.",
      "You can attach up to 4 images to this post. The excess post(s) was not attached.",
    ]);
    // The first number is what this drop added, the bracket the total against the limit.
    expect(state.status).toBe("2 images attached (4 of 4).");
  });

  it("does nothing while posting and gives the blocked text when attachments are blocked", () => {
    const posting = composer({ posting: true });
    handleDroppedFiles(posting.host, [png("a.png")]);
    expect(posting.state.attachments).toHaveLength(0);
    // While posting, the drop is ignored without a word; a blocked composer, by contrast, has to
    // say why nothing was attached.
    expect(posting.state.notices).toEqual([]);
    const blocked = composer({ attachmentsBlocked: true });
    handleDroppedFiles(blocked.host, [png("a.png")]);
    expect(blocked.state.notices).toEqual([ATTACHMENTS_BLOCKED_TEXT]);
    expect(blocked.state.attachments).toHaveLength(0);
  });

  it("handles only drags that carry files", () => {
    expect(hasDraggedFiles({ dataTransfer: { types: ["text/plain", "Files"] } })).toBe(true);
    expect(hasDraggedFiles({ dataTransfer: { types: ["text/plain"] } })).toBe(false);
    // An event without any `dataTransfer` has to give false instead of throwing.
    expect(hasDraggedFiles({})).toBe(false);
  });
});

describe("picking", () => {
  it("attaches the first four of five images for X and says so", () => {
    const { host, state } = composer({ platforms: ["x"] });
    const input = document.createElement("input");
    input.type = "file";
    // An input's `files` can't be filled with an ordinary array by assignment, so the property is
    // defined on this one element.
    Object.defineProperty(input, "files", { value: [1, 2, 3, 4, 5].map((n) => png(`${n}.png`)), configurable: true });
    handlePickedFiles(host, input);
    expect(state.attachments).toHaveLength(4);
    // X has a wording of its own, unlike the general limit text in the drop test.
    expect(state.notices).toEqual(["X is limited to 4 images at a time. Only the first 4 are attached."]);
  });
});

describe("pasting", () => {
  // Months count from 0 in Date.UTC, so 2 is March. The names expected below spell out this UTC
  // time.
  const time = Date.UTC(2025, 2, 3, 9, 5, 7);

  it("names nameless and generic clipboard images, and remembers a generic name", () => {
    // The nameless file gets the time and an extension from its type; the generic "image.JPEG" is
    // the second one renamed, so it gets "-2" and "jpg". A name that says something is kept.
    const files = filesFromDataTransfer({ files: [new File(["1"], "", { type: "image/png" }), new File(["2"], "image.JPEG", { type: "image/jpeg" }), png("kept.png")] }, time);
    expect(files.map((file) => file.name)).toEqual([
      "pasted-image-20250303-090507.png",
      "pasted-image-20250303-090507-2.jpg",
      "kept.png",
    ]);
    // The map is keyed by the renamed File object itself, so the lookup has to use the returned
    // file, not the one that was pasted.
    expect(pastedFileSourceNames.get(files[1]!)).toBe("image.JPEG");
    expect(files[0]!.type).toBe("image/png");
  });

  it("takes file items when the file list is empty", () => {
    const file = png("a.png");
    // The string item comes first to show that items of another kind are skipped rather than
    // turned into a null entry.
    const files = filesFromDataTransfer({ files: [], items: [{ kind: "string", getAsFile: () => null }, { kind: "file", getAsFile: () => file }] });
    expect(files).toEqual([file]);
    expect(filesFromDataTransfer(null)).toEqual([]);
  });

  // Gives back the mock beside the event, because whether the default is prevented decides if the
  // browser inserts the text.
  const paste = (files: File[], text: string) => {
    const preventDefault = vi.fn();
    return {
      preventDefault,
      event: { clipboardData: { files, items: [], getData: (type: string) => (type === "text/plain" ? text : "") } as unknown as DataTransfer, preventDefault },
    };
  };

  it("keeps out a text that only lists file-manager paths, and inserts any other", () => {
    const { host, state } = composer();
    // Both lines name a pasted file, one as a plain path and one as a file URL, so the text says
    // nothing beyond the files and is held back.
    const listed = paste([png("one.png"), png("two.png")], "/home/me/one.png\nfile:///home/me/two.png");
    handlePaste(host, listed.event, time);
    expect(listed.preventDefault).toHaveBeenCalled();
    expect(state.attachments).toHaveLength(2);
    expect(state.status).toBe("2 images attached (2 of 4).");
    const other = paste([png("three.png")], "look at this");
    handlePaste(host, other.event, time);
    // The text is the user's own, so the browser may insert it, and the image is attached all the
    // same.
    expect(other.preventDefault).not.toHaveBeenCalled();
    expect(state.attachments).toHaveLength(3);
  });

  it("refuses non-images and gives the blocked text when blocked", () => {
    const { host, state } = composer();
    handlePaste(host, paste([new File(["x"], "a.zip", { type: "application/zip" })], "").event);
    expect(state.notices.map(noticeText)).toEqual(["Only images can be pasted here. a.zip isn't an image."]);
    const blocked = composer({ attachmentsBlocked: true });
    const event = paste([png("a.png")], "");
    handlePaste(blocked.host, event.event);
    // Nothing is attached when blocked, and the paste itself is left to the browser.
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(blocked.state.notices).toEqual([ATTACHMENTS_BLOCKED_TEXT]);
  });
});

describe("strip and notice", () => {
  it("shows each attachment with a remove button", async () => {
    const onRemove = vi.fn();
    const attachments = [createAttachment(png("a.png")), createAttachment(new File(["v"], "clip.mp4", { type: "video/mp4" }))];
    const { container } = render(<MediaStrip attachments={attachments} onRemove={onRemove} />);
    expect(screen.getByRole("group", { name: "Attached media" })).toBeTruthy();
    expect(screen.getByAltText("a.png")).toBeTruthy();
    expect(container.querySelector("[data-video-placeholder]")).not.toBeNull();
    // The second button must report the second attachment's id, so a handler tied to the wrong
    // item would fail here.
    await userEvent.click(screen.getAllByRole("button", { name: "Remove media" })[1]!);
    expect(onRemove).toHaveBeenCalledWith(attachments[1]!.id);
  });

  it("writes notices with their bold part, and nothing without any", () => {
    // Plain strings and lead-and-bold pairs can be mixed; the parts are joined by single spaces,
    // and just the `strong` part is set in bold.
    const { container, rerender } = render(<MediaRefusalNotice id="n" messages={["One.", { lead: "Lead.", strong: "Bold." }]} />);
    expect(container.textContent).toBe("One. Lead. Bold.");
    expect(container.querySelector("strong")?.textContent).toBe("Bold.");
    rerender(<MediaRefusalNotice id="n" messages={[]} />);
    // An empty list must leave no element behind, not even an empty container with the id.
    expect(container.innerHTML).toBe("");
  });
});
