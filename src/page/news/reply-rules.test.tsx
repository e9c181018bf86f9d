/*
 * Checks the decisions composers share by passing plain values to the functions and comparing
 * exact results. Rendering is needed for the icon alone, and the tables include missing and
 * malformed input, so a changed fallback shows up as a failing row.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  ShareIcon,
  assistedOpenFailureText,
  assistedReplyHint,
  canAttachInConversation,
  canReplyInConversation,
  collapseWhitespace,
  isSubmitShortcut,
  pendingReplyBelongsTo,
  platformLabel,
  submitShortcutKeys,
} from "./reply-rules.js";

/**
 * A press that submits as it stands. Rows spread it and override fields, so each row expecting
 * false is refused for the one property it changes.
 */
const enter = { key: "Enter", metaKey: false, ctrlKey: true };

describe("submit shortcut", () => {
  it.each([
    ["Control+Enter", enter, true],
    ["Command+Enter", { ...enter, ctrlKey: false, metaKey: true }, true],
    ["plain Enter", { ...enter, ctrlKey: false }, false],
    ["while composing", { ...enter, isComposing: true }, false],
    ["composing, seen on the native event", { ...enter, nativeEvent: { isComposing: true } }, false],
    ["key code 229", { ...enter, keyCode: 229 }, false],
    ["an automatic repeat", { ...enter, repeat: true }, false],
  ])("%s", (_name, event, expected) => expect(isSubmitShortcut(event)).toBe(expected));

  it("names the keys by system", () => {
    expect(submitShortcutKeys("MacIntel")).toBe("Meta+Enter");
    expect(submitShortcutKeys("Linux x86_64")).toBe("Control+Enter");
  });
});

describe("conversation capabilities", () => {
  // Each pair of flags holds opposite values, so reading the public flag for a private
  // conversation, or the other way round, flips a result. "closed" follows the private flags
  // because anything but "public" does, and a missing object or flag counts as allowed.
  const caps = { canReply: false, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };
  it.each([
    ["public", caps, false, true],
    ["private", caps, true, false],
    ["closed", caps, true, false],
    ["public", null, true, true],
    ["private", undefined, true, true],
    ["private", {}, true, true],
  ])("%s with %o", (visibility, capabilities, reply, attach) => {
    expect(canReplyInConversation(visibility, capabilities)).toBe(reply);
    expect(canAttachInConversation(visibility, capabilities)).toBe(attach);
  });
});

describe("texts", () => {
  // In the first row the prefix pattern removes the channel wrapper together with the inner
  // "Error:", and trimming drops the last space, leaving "target gone". An empty message and a
  // value that carries none both end as "unknown error".
  it.each([
    [new Error("Error invoking remote method 'x:open':  Error:  target gone "), "Couldn't open X's reply box: target gone"],
    ["Error invoking remote method 'x:open': plain", "Couldn't open X's reply box: plain"],
    [new Error(""), "Couldn't open X's reply box: unknown error"],
    [42, "Couldn't open X's reply box: unknown error"],
  ])("assistedOpenFailureText(%o)", (error, text) => expect(assistedOpenFailureText("x", "reply box", error)).toBe(text));

  it("names platforms", () => {
    expect(platformLabel("linkedin")).toBe("LinkedIn");
    expect(platformLabel("other")).toBe("other");
    expect(assistedReplyHint("linkedin")).toBe("Reply on LinkedIn, and Vaxel will update here.");
    expect(collapseWhitespace("  a\n\nb   c ")).toBe(collapseWhitespace("a b\tc"));
  });

  it("draws the share icon hidden from assistive technology", () => {
    const { container } = render(<ShareIcon />);
    expect(container.querySelector("[aria-hidden='true']")).not.toBeNull();
  });
});

describe("pendingReplyBelongsTo", () => {
  // A match needs both the account and the message: "m1" is in this conversation, yet a pending
  // reply from "a2" to it is refused.
  const conversation = { accountId: "a1", messagePlatformIds: ["m1", "m2"] };
  it.each([
    [{ accountId: "a1", inReplyToId: "m2" }, true],
    [{ accountId: "a1", inReplyToId: "m9" }, false],
    [{ accountId: "a2", inReplyToId: "m1" }, false],
    [{ accountId: "a1" }, false],
  ])("%o", (pending, expected) => expect(pendingReplyBelongsTo(pending, conversation)).toBe(expected));
});
