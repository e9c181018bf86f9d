// The summary benchmark's own setup on a small seed: every cold case is one real answer of the fake
// provider and every warm case asks it nothing, so the figures can never be of fallbacks or cache misses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { loadSummaryContext } from "../../src/inbox/summary-queue.js";
import { coldSummary, setupSummaryBench, threadSummary, UNREAD_SIZES, warmSummary, type SummaryBench } from "../../bench/summaries-setup.js";

let bench: SummaryBench;
beforeAll(async () => {
  bench = await setupSummaryBench({ posts: 300, messages: 2_000, conversations: 100, lists: 1, membersPerList: 5, follows: 10, moderation: 5, ownPosts: 20 });
});
afterAll(async () => {
  // If the setup failed, bench is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await bench?.close();
});

describe("the summary benchmark's setup", () => {
  it("gives each conversation the intended unread messages, other-branch replies left out", () => {
    for (const n of UNREAD_SIZES) {
      expect(loadSummaryContext(bench.privateIds.get(n)!, "list")?.unreadCount).toBe(n);
      expect(loadSummaryContext(bench.publicIds.get(n)!, "list")?.unreadCount).toBe(n);
      const all = getSqliteDatabase().prepare("SELECT count(*) AS c FROM messages WHERE conversation_id = ?").get(bench.publicIds.get(n)!) as { c: number };
      // The public conversation stores twice as many rows as it counts unread. With n = 10 there
      // are 20 messages, and the 10 on other branches must not reach the unread count.
      expect(all.c).toBe(2 * n);
    }
  });

  // The nested flatMap crosses each size with both contexts and both kinds, which gives four cases
  // a size.
  it.each(UNREAD_SIZES.flatMap((n) => (["list", "modal"] as const).flatMap((context) => [["private", n, context], ["public", n, context]] as const)))(
    "%s conversation, %i unread, %s: cold is one model answer, warm asks nothing",
    async (kind, n, context) => {
      const id = (kind === "private" ? bench.privateIds : bench.publicIds).get(n)!;
      const cold = await coldSummary(bench, id, context);
      expect(cold.result).toMatchObject({ conversationId: id, context, isFallback: false, summary: expect.stringContaining("Alex and Sam") });
      expect(cold.providerMs).toBeGreaterThanOrEqual(0);
      expect(cold.wholeMs).toBeGreaterThanOrEqual(cold.providerMs);
      // The cold call must come first, since the warm results are compared with its answer. Both
      // values of fromTable must give that same answer with no provider time.
      for (const fromTable of [false, true]) {
        const warm = await warmSummary(bench, id, context, fromTable);
        expect(warm.result).toEqual(cold.result);
        expect(warm.providerMs).toBe(0);
      }
    },
  );

  it("thread summaries of ten new messages each ask the model once", async () => {
    for (const kind of ["dm", "public"] as const) {
      const timed = await threadSummary(bench, kind);
      expect(timed.result).toMatchObject({ summary: expect.stringContaining("Alex and Sam"), isFallback: false });
    }
    // With one request for each kind, the last two recorded are the dm and the public prompt.
    const prompts = bench.openai.requests.slice(-2).map((r) => JSON.stringify(r.json()));
    expect(prompts.every((p) => p.includes("Message 9"))).toBe(true);
  });

  it("the provider's time is what it waited: a 200 ms delay shows in the records, not in our share", async () => {
    bench.openai.delayMs = 200;
    try {
      const cold = await coldSummary(bench, bench.privateIds.get(10)!, "list");
      // The bound is 199 because a timer may fire a fraction of a millisecond early.
      expect(cold.providerMs).toBeGreaterThanOrEqual(199);
      // If the delay were counted as our own work, this difference would be 200 or more.
      expect(cold.wholeMs - cold.providerMs).toBeLessThan(200);
    } finally {
      // The bench is shared, so a delay left in place would slow whatever runs after this test.
      bench.openai.delayMs = 0;
    }
  });
});
