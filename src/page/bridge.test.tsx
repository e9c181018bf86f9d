// The page's bridge under the fake: the fake is a real `vaxel` over an in-memory channel, typed as the
// page sees it, failing the way the real channel fails, and driving components through its events.
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { createFakeBridge, DEFAULT_ONBOARDING_STATE } from "../../test/support/fake-bridge.js";
import type { AccountView } from "../bridge/types.js";
import { getVaxel, type Vaxel } from "./bridge.js";
import { accountView } from "../../test/support/account-view.js";

const account = (id: string, handle: string): AccountView => accountView({ id, handle });

/**
 * Set only by tests that put the fake on the window. It is cleared after each run, so a remover is
 * not called twice and the next test starts with no bridge there.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

describe("the fake bridge's types", () => {
  it("satisfies Vaxel, with each method's signature", () => {
    const { vaxel } = createFakeBridge();
    // The expectTypeOf lines do nothing when the tests run; a mismatch shows up only when the file
    // is type-checked.
    expectTypeOf(vaxel).toEqualTypeOf<Vaxel>();
    expectTypeOf(vaxel.getAccounts).returns.resolves.toEqualTypeOf<AccountView[]>();
    expectTypeOf(vaxel.connectBluesky).parameters.toEqualTypeOf<[handle?: string]>();
    expectTypeOf(vaxel.onAccountsChanged).parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf(vaxel.onConversationsUpdated).parameter(0).toEqualTypeOf<(payload: number) => void>();
    expectTypeOf(vaxel.mcp.getStatus).returns.resolves.toHaveProperty("running");
  });

  it("refuses wrong argument types at compile time", () => {
    const { vaxel } = createFakeBridge();
    // The function is never called, so the wrong calls inside are compiled but not run. Each
    // expect-error mark fails the type check if the line below it becomes legal, which is the
    // actual test; the typeof check only gives the function a use.
    const never = () => {
      // @ts-expect-error the setting's value is text
      void vaxel.setSetting("theme", 1);
      // @ts-expect-error an unknown sort mode
      void vaxel.getHotPosts("hottest");
      // @ts-expect-error a Mastodon address is bare text, not an options object
      void vaxel.connectMastodon({ instance: "mastodon.example" });
      // @ts-expect-error the unread-count event carries a number
      vaxel.onConversationsUpdated((count: string) => count);
    };
    expect(typeof never).toBe("function");
  });

  it("is absent from the page's window until installed", () => {
    // Creating a fake is not enough to expose it: getVaxel finds nothing until install, and then
    // returns the very same object, not a copy.
    expect(getVaxel()).toBeUndefined();
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    expect(getVaxel()).toBe(fake.vaxel);
  });
});

describe("rejections", () => {
  const caught = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return error as Error & { code?: string };
    }
    // Outside the try block, so a promise that resolves by mistake fails the test instead of being
    // caught and returned as if it were the rejection.
    throw new Error("did not reject");
  };

  it.each([
    ["a message only", undefined, undefined, { message: "Post not found", name: "Error", code: undefined }],
    ["a message and a code", "POST_DELETED", undefined, { message: "Post not found", name: "Error", code: "POST_DELETED" }],
    ["a custom name", "RATE_LIMITED", "RateLimitError", { message: "Post not found", name: "RateLimitError", code: "RATE_LIMITED" }],
  ])("with %s reach the page as an Error with exactly those", async (_label, code, name, expected) => {
    const fake = createFakeBridge();
    fake.handle("likePost", () => {
      // Code and name are added only when the row gives them. For the first row both extra objects
      // are empty, so the error keeps its inherited name "Error" and has no code property at all.
      throw Object.assign(new Error("Post not found"), code ? { code } : {}, name ? { name } : {});
    });
    const error = await caught(fake.vaxel.likePost("p1"));
    expect(error).toBeInstanceOf(Error);
    expect({ message: error.message, name: error.name, code: error.code }).toEqual(expected);
    // The comparison above cannot tell a missing code from one set to undefined, since both read
    // as undefined. This line checks that the property itself is absent.
    expect("code" in error).toBe(code !== undefined);
  });

  it("failNext fails only the next call, with or without a code", async () => {
    const fake = createFakeBridge({ seed: { accounts: [account("a1", "alice.bsky.social")] } });
    // Failures queue up per method and are used in the order they were added: the first call gets
    // the locked database, the second the deleted post, and the third reaches the normal handler,
    // which returns the one seeded account.
    fake.failNext("getAccounts", "Database is locked");
    fake.failNext("getAccounts", "This post was deleted by the author", "POST_DELETED");
    const first = await caught(fake.vaxel.getAccounts());
    expect([first.message, "code" in first]).toEqual(["Database is locked", false]);
    const second = await caught(fake.vaxel.getAccounts());
    expect([second.message, second.code]).toEqual(["This post was deleted by the author", "POST_DELETED"]);
    await expect(fake.vaxel.getAccounts()).resolves.toHaveLength(1);
  });

  it("answers a channel without a handler as the real channel does", async () => {
    const fake = createFakeBridge();
    const error = await caught(fake.vaxel.getConversationsList({}, {}));
    // The message names the channel, not the method that was called. The first case has no handler
    // from the start; the second loses its handler through unhandle.
    expect(error.message).toBe("No handler registered for 'conversations:list'");
    fake.unhandle("getAccounts");
    expect((await caught(fake.vaxel.getAccounts())).message).toBe("No handler registered for 'accounts:list'");
  });

  it.each([
    ["an empty key", () => ["", "x"], "Invalid settings key"],
    ["a reserved key", () => ["mcp:token", "x"], "Invalid settings key"],
    ["a value that is not text", () => ["theme", 3], "Settings value must be a string"],
  ])("settings refuse %s", async (_label, args, message) => {
    const fake = createFakeBridge();
    const [key, value] = args();
    // The cast drops the method's parameter types, so that the number 3 gets past the compiler and
    // reaches the check made at run time.
    expect((await caught((fake.vaxel.setSetting as (...a: unknown[]) => Promise<void>)(key, value))).message).toBe(message);
  });
});

describe("the in-memory records", () => {
  it("stores settings, allows the legal keys and answers null for a missing one", async () => {
    const { vaxel } = createFakeBridge({ seed: { settings: { theme: "dark" } } });
    await expect(vaxel.getSetting("theme")).resolves.toBe("dark");
    await expect(vaxel.getSetting("nothing-here")).resolves.toBeNull();
    await vaxel.setSetting("legal_terms_acceptance", "{\"version\":1}");
    await expect(vaxel.getSetting("legal_terms_acceptance")).resolves.toBe("{\"version\":1}");
  });

  it("answers the default onboarding state until one is stored", async () => {
    const { vaxel } = createFakeBridge();
    await expect(vaxel.getOnboardingState()).resolves.toEqual({ completed: false, currentStep: 1, skippedSteps: [] });
    expect(DEFAULT_ONBOARDING_STATE).toEqual({ completed: false, currentStep: 1, skippedSteps: [] });
    // The stored state comes back whole, including forceShow, which the default lacks.
    await vaxel.setOnboardingState({ completed: true, currentStep: 4, skippedSteps: [2], forceShow: false });
    await expect(vaxel.getOnboardingState()).resolves.toEqual({ completed: true, currentStep: 4, skippedSteps: [2], forceShow: false });
  });

  it("serves the sample board posts by default, and copies what crosses", async () => {
    const fake = createFakeBridge();
    const cards = await fake.vaxel.getHotPosts("activity-high");
    // The eight scores fall in steps of 7, from 100 down to 100 - 7 * 7 = 51.
    expect(cards.map((c) => c.hotnessScore)).toEqual([100, 93, 86, 79, 72, 65, 58, 51]);
    // Dates must survive the crossing as Date objects; a copy made through JSON would turn them
    // into strings.
    expect(cards[0]!.createdAt).toBeInstanceOf(Date);
    // Changing a returned card must not reach the fake's own records, whose first post keeps its 3
    // likes. The like below goes through the bridge, and so it does change the stored post.
    cards[0]!.likes = 999;
    expect(fake.state.posts[0]!.likes).toBe(3);
    await fake.vaxel.likePost("mastodon-1");
    expect(fake.state.posts[1]).toMatchObject({ likes: 11, userLiked: true });
    expect(fake.calls.at(-1)).toEqual({ method: "likePost", channel: "posts:like", args: ["mastodon-1"] });
  });

  it("leaves out omitted methods, at the top and in the mcp group", () => {
    const { vaxel } = createFakeBridge({ omit: ["trackActivation", "mcp.getStatus"] });
    expect("trackActivation" in vaxel).toBe(false);
    // A dotted name removes one method and leaves the rest of its group, while the bare name "mcp"
    // further down removes the whole group. A name the bridge does not have throws, so a misspelt
    // omission cannot pass unnoticed.
    expect("getStatus" in vaxel.mcp).toBe(false);
    expect(typeof vaxel.mcp.setEnabled).toBe("function");
    expect(Object.isFrozen(vaxel)).toBe(true);
    expect(() => createFakeBridge({ omit: ["noSuchMethod"] })).toThrow("The bridge has no method noSuchMethod");
    expect("mcp" in createFakeBridge({ omit: ["mcp"] }).vaxel).toBe(false);
  });
});

/** A small reader of the account list, as the page's hooks will be: re-reads on every accounts event. */
function AccountsProbe() {
  // Null means no answer yet and an empty array means no accounts; they show as "loading" and
  // "none".
  const [handles, setHandles] = useState<string[] | null>(null);
  useEffect(() => {
    const vaxel = getVaxel();
    if (!vaxel) return;
    // Turned off at unmount, because removing the listener does not stop a read that is already
    // under way.
    let live = true;
    const load = () => {
      void vaxel.getAccounts().then((accounts) => {
        if (live) setHandles(accounts.map((a) => a.handle));
      });
    };
    load();
    const off = vaxel.onAccountsChanged(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  // Joining an empty list gives an empty string, which is falsy and so becomes "none".
  return <p data-testid="handles">{handles === null ? "loading" : handles.join(",") || "none"}</p>;
}

describe("a component on the fake", () => {
  it("re-reads getAccounts when accounts:changed is emitted, and drops answers after unmount", async () => {
    const fake = createFakeBridge({ seed: { accounts: [account("a1", "alice.bsky.social")] } });
    uninstall = fake.install(window);
    const view = render(<AccountsProbe />);
    expect(await screen.findByText("alice.bsky.social")).toBeTruthy();
    expect(fake.listenerCount("accounts:changed")).toBe(1);

    // The probe reads again only on the event, so the new account appears after the emit below and
    // not through this push.
    fake.state.accounts.push(account("a2", "bob.bsky.social"));
    act(() => fake.emit("accounts:changed"));
    expect(await screen.findByText("alice.bsky.social,bob.bsky.social")).toBeTruthy();
    // One read from the mount and one from the event.
    expect(fake.callsOf("getAccounts")).toHaveLength(2);

    // An answer that arrives after unmount changes nothing and warns of nothing.
    let answer: (accounts: AccountView[]) => void = () => {};
    // Replaces the handler with one whose answer the test holds back. The emit then starts a third
    // read, the unmount comes while it is waiting, and only after that is the answer released.
    fake.handle("getAccounts", () => new Promise<AccountView[]>((resolve) => (answer = resolve)));
    act(() => fake.emit("accounts:changed"));
    view.unmount();
    expect(fake.listenerCount("accounts:changed")).toBe(0);
    await act(async () => answer([account("a3", "carol.bsky.social")]));
    // The third call proves that a read really was pending at the unmount; without it the late
    // answer would test nothing.
    expect(fake.callsOf("getAccounts")).toHaveLength(3);
    expect(screen.queryByTestId("handles")).toBeNull();
  });
});
