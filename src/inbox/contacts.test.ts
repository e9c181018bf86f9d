/*
 * Drives the contact book through its IPC channels, from a fake page to a real in-memory SQLite
 * database, so that handlers, checks and queries are tested together. Each test starts with an
 * empty database, a new fake platform and newly registered handlers, in that order, and teardown
 * removes the platform and closes the database. Social accounts are inserted with plain SQL,
 * because no contact action creates them. Results are checked both through the views the channels
 * return and through the stored link columns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { type ContactView, type SocialAccountView } from "./contacts.js";
import { registerContactHandlers } from "../ipc/contact-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;
/**
 * Calls a channel as the page would, with the arguments passed on unchecked, so tests can send
 * wrong types. It uses the platform and page of the current test, which beforeEach replaces.
 */
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => p.control.invokeFromPage(page.webContents, channel, ...args);

/**
 * The verified column is left to its default, so a test that expects a 1 knows that an action
 * wrote it.
 */
function account(id: string, platform: string, handle: string, fetchedAt = 1000, contactId: string | null = null): void {
  getSqliteDatabase()
    .prepare("INSERT INTO social_accounts (id, contact_id, platform, handle, fetched_at) VALUES (?, ?, ?, ?, ?)")
    .run(id, contactId, platform, handle, fetchedAt);
}
/**
 * Reads the row itself rather than a view. That shows verified as the stored 0 or 1, and it works
 * for an account without a contact, which no contact view would contain.
 */
const link = (id: string) =>
  getSqliteDatabase().prepare("SELECT contact_id AS contactId, verified FROM social_accounts WHERE id = ?").get(id) as {
    contactId: string | null;
    verified: number;
  };
const create = (input: unknown) => invoke("contacts:create", input) as Promise<ContactView>;

// The platform is set before the handlers are registered, since registration is given no platform
// as an argument.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerContactHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
});

describe("contacts", () => {
  it("creates a contact linked and verified to the given account, and reads it back", async () => {
    account("sa-1", "bluesky", "ann.bsky.social");
    const made = await create({ displayName: "Ann", socialAccountId: "sa-1" });
    // The shape of a UUID in text form: 32 hex digits and 4 hyphens.
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made).toMatchObject({ displayName: "Ann", avatarUrl: null, notes: null });
    expect(made.socialAccounts).toEqual([
      { id: "sa-1", platform: "bluesky", handle: "ann.bsky.social", displayName: null, avatarUrl: null, verified: true },
    ]);
    // Creation writes one and the same time to both fields.
    expect(made.createdAt).toEqual(made.updatedAt);
    await expect(invoke("contacts:get", made.id)).resolves.toEqual(made);
    // Reading an unknown contact gives null, whereas changing or deleting one is an error, as the
    // table below shows.
    await expect(invoke("contacts:get", "missing")).resolves.toBeNull();
  });

  // Some rows also fix the order of the checks. Linking "c" to "" complains about the account id
  // although no contact "c" exists, so both ids are checked before any lookup; linking "missing"
  // to "sa" shows that the contact is looked up before the account.
  it.each([
    ["contacts:create", [{ displayName: "" }], "Display name is required"],
    ["contacts:create", [null], "Display name is required"],
    ["contacts:get", [""], "Invalid contact ID"],
    ["contacts:update", [7, {}], "Invalid contact ID"],
    ["contacts:update", ["missing", {}], "Contact not found"],
    ["contacts:delete", ["missing"], "Contact not found"],
    ["contacts:link", ["", "sa"], "Invalid contact ID"],
    ["contacts:link", ["c", ""], "Invalid social account ID"],
    ["contacts:link", ["missing", "sa"], "Contact not found"],
    ["contacts:unlink", [undefined], "Invalid social account ID"],
    ["contacts:unlink", ["missing"], "Social account not found"],
    ["contacts:confirm", ["c", "x"], "contactId, platform, and handle are required"],
  ])("%s %j fails with %j", async (channel, args, message) => {
    // With a string, toThrow looks for a part of the message, so text added around it on the way
    // through IPC wouldn't matter.
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
  });

  it("confirm finds the account whatever the case of its handle and verifies the link; link leaves it unverified", async () => {
    // Stored in mixed case and confirmed below in lower case.
    account("sa-x", "x", "BoB_Smith");
    account("sa-m", "mastodon", "bob@example.social");
    const bob = await create({ displayName: "Bob" });
    await expect(invoke("contacts:confirm", bob.id, "x", "bob_smith")).resolves.toBeUndefined();
    expect(link("sa-x")).toEqual({ contactId: bob.id, verified: 1 });
    await expect(invoke("contacts:confirm", bob.id, "x", "nobody")).rejects.toThrow("Social account not found: x/nobody");
    // An unknown network is refused by the schema before any account is searched, hence a
    // different message from the line above.
    await expect(invoke("contacts:confirm", bob.id, "myspace", "bob")).rejects.toThrow(/Validation failed/);

    const linked = (await invoke("contacts:link", bob.id, "sa-m")) as ContactView;
    expect(link("sa-m")).toEqual({ contactId: bob.id, verified: 0 });
    // Accounts come in the order they were inserted, so "sa-x" stays first although "sa-m" was
    // linked last.
    expect(linked.socialAccounts.map((a) => [a.id, a.verified])).toEqual([
      ["sa-x", true],
      ["sa-m", false],
    ]);
    // Not strictly greater, because all the steps may fall within the same millisecond.
    expect(linked.updatedAt.getTime()).toBeGreaterThanOrEqual(bob.updatedAt.getTime());

    await expect(invoke("contacts:unlink", "sa-x")).resolves.toBeUndefined();
    expect(link("sa-x")).toEqual({ contactId: null, verified: 0 });
  });

  it("update writes the fields present, null clears one, and the name stays required", async () => {
    const ann = await create({ displayName: "Ann" });
    const updated = (await invoke("contacts:update", ann.id, { notes: "met at a conference", avatarUrl: "https://a/b.png" })) as ContactView;
    expect(updated).toMatchObject({ displayName: "Ann", notes: "met at a conference", avatarUrl: "https://a/b.png" });
    // The avatar isn't mentioned in this change and has to survive it, while an explicit null
    // empties the notes.
    const cleared = (await invoke("contacts:update", ann.id, { notes: null, displayName: "Annie" })) as ContactView;
    expect(cleared).toMatchObject({ displayName: "Annie", notes: null, avatarUrl: "https://a/b.png" });
    await expect(invoke("contacts:update", ann.id, { displayName: null })).rejects.toThrow("Display name is required");
  });

  it("delete unlinks every account of the contact (unverified) and removes it", async () => {
    account("sa-1", "x", "one");
    account("sa-2", "bluesky", "two");
    // One account is linked by creation (verified) and the other by a link (unverified), so that
    // deletion is tested on both kinds.
    const c = await create({ displayName: "Cy", socialAccountId: "sa-1" });
    await invoke("contacts:link", c.id, "sa-2");
    await expect(invoke("contacts:delete", c.id)).resolves.toBeUndefined();
    // The account rows outlive the contact: they are still found here, with only their link and
    // its verification gone.
    expect([link("sa-1"), link("sa-2")]).toEqual([
      { contactId: null, verified: 0 },
      { contactId: null, verified: 0 },
    ]);
    await expect(invoke("contacts:get", c.id)).resolves.toBeNull();
  });

  it("list pages 50 of 60 newest first with the total; unlinked accounts newest first", async () => {
    // Written directly to choose the times. Contacts made through the channel could share a
    // millisecond, which would make "newest first" untestable.
    const insert = getSqliteDatabase().prepare("INSERT INTO contacts (id, display_name, created_at, updated_at) VALUES (?, ?, ?, ?)");
    for (let i = 0; i < 60; i++) insert.run(`c${i}`, `Person ${i}`, i, i);
    const page1 = (await invoke("contacts:list", {})) as { contacts: ContactView[]; total: number };
    expect(page1.total).toBe(60);
    expect(page1.contacts).toHaveLength(50);
    expect(page1.contacts[0]!.id).toBe("c59");
    const page2 = (await invoke("contacts:list", { limit: 20, offset: 50 })) as { contacts: ContactView[]; total: number };
    // Page one holds c59 to c10, which leaves ten for offset 50 although the limit allows 20: c9
    // down to c0.
    expect(page2.contacts.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => `c${9 - i}`));

    account("old", "x", "old", 1000);
    account("new", "x", "new", 3000);
    // Its time lies between the other two, so it would show up in the middle if linked accounts
    // weren't filtered out.
    account("linked", "x", "linked", 2000, "c1");
    const unlinked = (await invoke("contacts:getUnlinked", { limit: 5 })) as SocialAccountView[];
    expect(unlinked.map((a) => a.id)).toEqual(["new", "old"]);
    // Two accounts are unlinked, and skipping one leaves one.
    await expect(invoke("contacts:getUnlinked", { offset: 1 })).resolves.toHaveLength(1);
  });

  it("search: names newest first, then contacts reached through a handle or account name, at most 10", async () => {
    const insert = getSqliteDatabase().prepare("INSERT INTO contacts (id, display_name, created_at, updated_at) VALUES (?, ?, ?, ?)");
    // The two name matches get the oldest change times, 1 and 2, and the two reached through
    // accounts get 3 and 4. Sorting by time alone would therefore put the accounts' contacts
    // first.
    insert.run("older", "Dana Old", 1, 1);
    insert.run("newer", "dana new", 1, 2);
    insert.run("via-handle", "Someone", 1, 3);
    insert.run("via-name", "Another", 1, 4);
    account("h", "x", "DANA_h", 1, "via-handle");
    // Inserted by hand because the helper sets no display name. The handle "zz" doesn't match, so
    // only the account's name can lead to this contact.
    getSqliteDatabase().prepare("INSERT INTO social_accounts (id, contact_id, platform, handle, display_name) VALUES ('n', 'via-name', 'x', 'zz', 'Dana Z')").run();
    // Matches the query but belongs to no contact, so it must add nothing to the result.
    account("loose", "x", "dana_loose");
    const found = (await invoke("contacts:search", "DANA")) as ContactView[];
    expect(found.map((c) => c.id)).toEqual(["newer", "older", "via-handle", "via-name"]);
    expect(found[2]!.socialAccounts.map((a) => a.handle)).toEqual(["DANA_h"]);
    await expect(invoke("contacts:search", "")).resolves.toEqual([]);
    // Brings the matches by name to 14, beyond the cap of 10.
    for (let i = 0; i < 12; i++) insert.run(`d${i}`, `Dana ${i}`, 1, 10 + i);
    await expect(invoke("contacts:search", "dana")).resolves.toHaveLength(10);
  });
});
