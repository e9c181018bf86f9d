// The inline reply composer on the fake bridge: media limits per conversation kind, pasting with and
// without attachments, one request per send, sends of an image alone, the outcomes and the keyboard.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { DM_ATTACHMENTS_REFUSED_TEXT } from "../news/reply-rules.js";
import {
  INLINE_SUCCESS_MS, InlineReplyComposer, MISSING_CONVERSATION_TEXT, MISSING_REPLY_CONTEXT_TEXT, SENT_UNCONFIRMED_TEXT,
  type InlineReplyComposerHandle, type InlineReplyComposerProps,
} from "./InlineReplyComposer.js";

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Numbers the preview addresses. It restarts at 0 for each test, so the first preview is
 * "blob:test-1" whatever ran before.
 */
let urls = 0;
// Every test gets its own bridge, so recorded calls and handlers can't leak into the next one. The
// two URL functions are assigned, not spied on, which also works where the environment does not
// define them.
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:test-${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
// The real timers must come back here because one test replaces setTimeout; later tests would
// otherwise wait on a clock that nobody moves.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets up to 20 rounds of promise callbacks run inside act, so state set by them is rendered
 * before the next check. It uses no timer and therefore also works under fake timers. A longer
 * promise chain would need more rounds.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

/**
 * The content is known text, so a later test can decode the sent bytes and compare them.
 */
const png = (name: string) => new File(["png-bytes"], name, { type: "image/png" });
const publicProps: InlineReplyComposerProps = { platform: "bluesky", visibility: "public", replyToPostId: "post-1", replyToPlatformId: "at://p/1", replyingToHandle: "ada" };
const box = () => screen.getByRole("textbox", { name: "Reply message" });
/**
 * Found by selector, as it is looked up by type and not by an accessible name. The result is
 * asserted to exist, so use it only where attaching is allowed.
 */
const fileInput = (container: HTMLElement) => container.querySelector<HTMLInputElement>('input[type="file"]')!;
const choose = (container: HTMLElement, files: File[]) => fireEvent.change(fileInput(container), { target: { files } });
/**
 * Returns what fireEvent returns: false if the composer cancelled the paste, true if the browser
 * would go on and insert the text itself. The tests below read this as "text kept out" or "text
 * let through".
 */
const paste = (files: File[], text: string) =>
  fireEvent.paste(box(), { clipboardData: { files, items: [], types: ["Files"], getData: (type: string) => (type === "text/plain" ? text : "") } });
/**
 * Null means that no refusal line is shown at all, which differs from an empty one.
 */
const refusal = (container: HTMLElement) => container.querySelector("p.text-destructive")?.textContent ?? null;

describe("InlineReplyComposer attachments", () => {
  // The platform is the same in all three rows, so the conversation kind alone makes the
  // difference: 9 for private and closed, 20 for public. Choosing 25 files goes over both limits.
  it.each([
    ["a private LinkedIn conversation", "private", 9],
    ["a closed LinkedIn conversation", "closed", 9],
    ["a public LinkedIn thread", "public", 20],
  ])("%s takes no more than its limit of 25 chosen files", (_name, visibility, limit) => {
    const { container } = render(<InlineReplyComposer {...publicProps} conversationId="c1" platform="linkedin" visibility={visibility} />);
    choose(container, Array.from({ length: 25 }, (_, i) => png(`p${i}.png`)));
    // Each attachment has one remove button, so counting the buttons counts the files that were
    // kept.
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(limit);
    expect(refusal(container)).toBe(`LinkedIn is limited to ${limit} images at a time. Only the first ${limit} are attached.`);
    const attach = screen.getByRole("button", { name: "Attach media" });
    expect(attach.getAttribute("title")).toBe(`Attach image or video (${limit}/${limit})`);
    expect((attach as HTMLButtonElement).disabled).toBe(true);
    // The input must be emptied after each choice, or choosing the same file again would fire no
    // change event in a browser.
    expect(fileInput(container).value).toBe("");
  });

  it("refuses a pasted image where the conversation takes none, and lets the clipboard's text through", () => {
    const { container } = render(<InlineReplyComposer {...publicProps} conversationId="c1" visibility="private" canAttachMedia={false} />);
    expect(screen.queryByRole("button", { name: "Attach media" })).toBeNull();
    expect(container.querySelector('input[type="file"]')).toBeNull();
    const notCancelled = paste([png("shot.png")], "shot.png");
    // Not cancelled, so the text on the clipboard still reaches the box although the image is
    // refused.
    expect(notCancelled).toBe(true);
    expect(screen.queryByRole("button", { name: "Remove attachment" })).toBeNull();
    expect(refusal(container)).toBe(DM_ATTACHMENTS_REFUSED_TEXT);
    // The refusal is linked to the text box by id, so assistive technology reads it out together
    // with the field.
    expect(box().getAttribute("aria-describedby")).toBe(container.querySelector("p.text-destructive")!.id);
  });

  it("attaches pasted images, keeps text that only names them out, and explains refused files", () => {
    const { container } = render(<InlineReplyComposer {...publicProps} />);
    // The pasted text is only a path ending in the file's name, so the paste is cancelled and the
    // path stays out of the reply.
    expect(paste([png("one.png")], "/home/me/one.png")).toBe(false);
    expect(screen.getByRole("img", { name: "one.png" })).toBeTruthy();
    expect(container.querySelector("[data-inline-status]")?.textContent).toBe("1 image attached (1 of 4).");
    // A mixed paste: the archive is refused, the image is attached, and "look" names no file, so
    // the paste goes through. The status counts this paste first and then the total, hence 1 image
    // attached but 2 of 4.
    expect(paste([new File(["z"], "notes.zip", { type: "application/zip" }), png("two.png")], "look")).toBe(true);
    expect(refusal(container)).toBe("Only images can be pasted here. notes.zip isn't an image.");
    expect(container.querySelector("[data-inline-status]")?.textContent).toBe("1 image attached (2 of 4).");
    // removing one clears the lines and gives its preview back
    fireEvent.click(screen.getAllByRole("button", { name: "Remove attachment" })[0]!);
    expect(refusal(container)).toBeNull();
    expect((container.querySelector("[data-inline-status]") as HTMLElement).hidden).toBe(true);
    // The first image was given the first address, so removing the first attachment must release
    // exactly that one; otherwise its preview would stay in memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test-1");
  });

  it("gives back the previews it still holds when it goes away", () => {
    const { container, unmount } = render(<InlineReplyComposer {...publicProps} />);
    choose(container, [png("a.png"), png("b.png")]);
    unmount();
    // Sorted because the order of release does not matter, only that each of the two addresses is
    // given back once.
    expect(vi.mocked(URL.revokeObjectURL).mock.calls.map(([url]) => url).sort()).toEqual(["blob:test-1", "blob:test-2"]);
  });
});

describe("InlineReplyComposer sending", () => {
  it("sends once for two quick submissions", async () => {
    // Filled in when the request reaches the handler, so answer() may be called only after settle
    // has let that happen. Until then the request hangs and the composer stays in its sending
    // state.
    let answer!: () => void;
    fake.handle("replyToPost", () => new Promise<void>((resolve) => (answer = resolve)));
    const sent = vi.fn();
    render(<InlineReplyComposer {...publicProps} onMessageSent={sent} />);
    fireEvent.change(box(), { target: { value: "  hello  " } });
    // Both key presses and the click come before any answer, so the composer has to block repeats
    // while the first request is still open.
    fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
    fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // Exactly one request, with "  hello  " trimmed to "hello".
    expect(fake.callsOf("replyToPost")).toEqual([[{ content: "hello", replyToId: "post-1", replyToPlatformId: "at://p/1", platform: "bluesky" }]]);
    // The button is still found as "Send" while its visible text reads "Sending", so its
    // accessible name must not follow the text.
    expect(screen.getByRole("button", { name: "Send" }).textContent).toBe("Sending");
    expect(screen.getByRole("button", { name: "Send" }).getAttribute("aria-busy")).toBe("true");
    await act(async () => answer());
    await settle();
    // The host is told once, and only the answer sets this off; an answer without a value counts
    // as success too.
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it("sends an image without text, empties the box and shows \"Sent!\" for 1500 ms", async () => {
    // Only the two timeout functions are faked. Promises and the rest keep running, which settle
    // depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.handle("replyToPost", () => ({ success: true }));
    const { container } = render(<InlineReplyComposer {...publicProps} />);
    const send = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    // With neither text nor attachment there is nothing to send; the image alone is enough to
    // enable the button below.
    expect(send().disabled).toBe(true);
    choose(container, [png("only.png")]);
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    await settle();
    // Takes the first argument of the first call. The cast only describes the expected shape, and
    // the checks that follow prove it.
    const [[input]] = fake.callsOf("replyToPost") as [[{ content: string; media: Array<{ name: string; type: string; data: Uint8Array }> }]];
    expect(input.content).toBe("");
    expect(input.media.map(({ name, type }) => ({ name, type }))).toEqual([{ name: "only.png", type: "image/png" }]);
    // Checks that the file's bytes travel, not just its name and type.
    expect(new TextDecoder().decode(input.media[0]!.data)).toBe("png-bytes");
    expect(screen.queryByRole("button", { name: "Remove attachment" })).toBeNull();
    // A successful send also gives the preview address back, as removing the attachment by hand
    // does.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test-1");
    expect(send().textContent).toBe("Sent!");
    // Stops one millisecond short of the limit, so the label must still be there; the single
    // millisecond that follows must end it.
    await act(async () => vi.advanceTimersByTime(INLINE_SUCCESS_MS - 1));
    expect(send().textContent).toBe("Sent!");
    await act(async () => vi.advanceTimersByTime(1));
    expect(send().textContent).toBe("Send");
  });

  it("says a direct message the network could not confirm will show shortly", async () => {
    // An unconfirmed delivery still counts as sent: the box is emptied and a status line replaces
    // the error, so the user is not led to send the message twice.
    fake.handle("sendDM", () => ({ success: true, deliveryUnconfirmed: true }));
    const { container } = render(<InlineReplyComposer conversationId="dm-1" platform="x" visibility="private" />);
    fireEvent.change(box(), { target: { value: "hi there" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // A private conversation goes through sendDM with its conversation id and no reply target.
    expect(fake.callsOf("sendDM")).toEqual([[{ conversationId: "dm-1", platform: "x", content: "hi there" }]]);
    expect(container.querySelector("[data-inline-status]")?.textContent).toBe(SENT_UNCONFIRMED_TEXT);
    expect((box() as HTMLTextAreaElement).value).toBe("");
  });

  // The first two rows lack an id needed for sending, and only the third is turned down by the
  // bridge. All three must end in the same state, with nothing the user wrote lost.
  it.each([
    ["a direct message without its conversation", { platform: "x", visibility: "private" }, MISSING_CONVERSATION_TEXT],
    ["a public reply without the post's network id", { platform: "bluesky", visibility: "public", replyToPostId: "post-1" }, MISSING_REPLY_CONTEXT_TEXT],
    ["a refused request", publicProps, "Rate limit reached"],
  ])("keeps the text and shows the failure of %s", async (_name, props, message) => {
    // Prepared for every row, but only the last expects this text. If the second row reached the
    // bridge, it would show the rate limit message in place of its own.
    fake.failNext("replyToPost", "Rate limit reached");
    const { container } = render(<InlineReplyComposer {...(props as InlineReplyComposerProps)} />);
    choose(container, [png("keep.png")]);
    fireEvent.change(box(), { target: { value: "my reply" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(`Failed to send: ${message}`);
    expect((box() as HTMLTextAreaElement).value).toBe("my reply");
    // The attachment survives along with the text, so the user can try again without choosing the
    // file anew.
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(1);
    expect(fake.callsOf("sendDM")).toEqual([]);
  });
});

describe("InlineReplyComposer keyboard and handle", () => {
  it("cancels the reply target on Escape only when the host allows it", () => {
    const cancel = vi.fn();
    const outer = vi.fn();
    // The surrounding element listens for keys, which shows whether an Escape travels on to the
    // host.
    const { rerender } = render(<div onKeyDown={outer}><InlineReplyComposer {...publicProps} onCancelReply={cancel} /></div>);
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(cancel).toHaveBeenCalledTimes(1);
    // An Escape that cancels the reply stops at the composer, so it can't also close something
    // around it.
    expect(outer).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Cancel reply to this post" }).getAttribute("title")).toBe("Cancel reply");
    rerender(<div onKeyDown={outer}><InlineReplyComposer {...publicProps} /></div>);
    fireEvent.keyDown(box(), { key: "Escape" });
    // Still one call, the earlier one; without the callback the same key passes on to the host
    // instead.
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Cancel reply to this post" })).toBeNull();
  });

  it("puts a text back and focuses the box through its handle", () => {
    const ref = createRef<InlineReplyComposerHandle>();
    const { container } = render(<InlineReplyComposer {...publicProps} ref={ref} />);
    // Wrapped in act because the handle changes state outside any event, and the checks need the
    // finished render.
    act(() => ref.current!.setContent("restored text"));
    expect((box() as HTMLTextAreaElement).value).toBe("restored text");
    expect(document.activeElement).toBe(box());
    // The missing space is expected: textContent joins neighbouring elements without the gap seen
    // on screen.
    expect(container.querySelector("[data-reply-target-header]")?.textContent).toBe("Replying on Blueskyto @ada");
    // The modifier key depends on the system, so either name is accepted.
    expect(screen.getByRole("button", { name: "Send" }).getAttribute("aria-keyshortcuts")).toMatch(/^(Control|Meta)\+Enter$/);
  });
});
