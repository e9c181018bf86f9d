/*
 * Exercises the drafts drawer context and the composer lock context by rendering their real
 * providers. The drafts cases run hooks under DraftsProvider and drive it through window events or
 * the callbacks it returns, wrapped in act so state settles before each check. The lock cases pass
 * a table of nested trees to one small probe component that prints both lock reasons, so each
 * nesting is judged by comparing a single string.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  COMPOSE_LOCKED_REASON,
  ComposeLockProvider,
  ReplyInPlaceScope,
  useComposeLockReason,
  useReplyLockReason,
} from "./compose-lock.js";
import { DraftsProvider, OPEN_DRAFTS_EVENT, useDrafts, useOptionalDrafts } from "./drafts-context.js";

describe("drafts context", () => {
  it("opens on vaxel:open-drafts and an open drawer stays open", () => {
    const { result } = renderHook(() => useDrafts(), { wrapper: DraftsProvider });
    expect(result.current.isDrawerOpen).toBe(false);
    act(() => void window.dispatchEvent(new Event(OPEN_DRAFTS_EVENT)));
    expect(result.current.isDrawerOpen).toBe(true);
    // The event opens rather than toggles, so repeating it changes nothing; only toggleDrawer
    // closes the drawer.
    act(() => void window.dispatchEvent(new Event(OPEN_DRAFTS_EVENT)));
    expect(result.current.isDrawerOpen).toBe(true);
    act(() => result.current.toggleDrawer());
    expect(result.current.isDrawerOpen).toBe(false);
  });

  it("stores the edit-unsent handler as a function, and unregisters", () => {
    const { result } = renderHook(() => useDrafts(), { wrapper: DraftsProvider });
    const handler = (id: string) => void id;
    act(() => result.current.registerEditUnsent(handler));
    // A useState setter calls a function argument as an updater, so passing the handler to one
    // directly would store its return value, undefined, and this identity check would fail.
    expect(result.current.editUnsent).toBe(handler);
    act(() => result.current.registerEditUnsent(null));
    expect(result.current.editUnsent).toBeUndefined();
  });

  it("useDrafts throws outside a provider, useOptionalDrafts gives null", () => {
    expect(() => renderHook(() => useDrafts())).toThrow("useDrafts must be used within a DraftsProvider");
    expect(renderHook(() => useOptionalDrafts()).result.current).toBeNull();
  });
});

describe("composer lock", () => {
  // String makes a null reason visible as "null", where JSX would render nothing, so an unlocked
  // tree reads "null|null".
  function Reasons() {
    return (
      <span data-testid="r">
        {String(useComposeLockReason())}|{String(useReplyLockReason())}
      </span>
    );
  }
  const cases: Array<[string, ReactNode, string]> = [
    ["no provider", <Reasons key="a" />, "null|null"],
    ["locked", <ComposeLockProvider key="b" lockedReason={COMPOSE_LOCKED_REASON}><Reasons /></ComposeLockProvider>,
      `${COMPOSE_LOCKED_REASON}|${COMPOSE_LOCKED_REASON}`],
    ["unlocked", <ComposeLockProvider key="c" lockedReason={null}><Reasons /></ComposeLockProvider>, "null|null"],
    ["locked, reply in place", (
      <ComposeLockProvider key="d" lockedReason={COMPOSE_LOCKED_REASON}>
        <ReplyInPlaceScope><Reasons /></ReplyInPlaceScope>
      </ComposeLockProvider>
    ), `${COMPOSE_LOCKED_REASON}|null`],
    ["a lock inside a reply-in-place scope keeps the scope", (
      <ReplyInPlaceScope key="e">
        <ComposeLockProvider lockedReason="busy"><Reasons /></ComposeLockProvider>
      </ReplyInPlaceScope>
    ), "busy|null"],
  ];
  it.each(cases)("%s", (_name, tree, expected) => {
    render(<>{tree}</>);
    expect(screen.getByTestId("r").textContent).toBe(expected);
  });
});
