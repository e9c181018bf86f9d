/*
 * Checks the MCP benchmark's cases against a small in-memory database that is seeded once and
 * shared by the tests. Each case is called through the MCP client, and its answer is compared
 * first with the ids of a bare read, then with the result of the query layer's own operation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callTool, setupMcpBench, type McpBench } from "../../bench/mcp-setup.js";
import { seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, initializeDatabase } from "../../src/db/index.js";

let bench: McpBench;

beforeAll(async () => {
  const db = initializeDatabase(":memory:");
  seedBenchDatabase(db.$client, { posts: 1_000, messages: 2_000, conversations: 100 });
  bench = await setupMcpBench(db);
});

afterAll(async () => {
  await bench.close();
  closeDatabase();
});

describe("the MCP benchmark's calls on a 1,000-post seed", () => {
  it("covers every tool", () => {
    expect(new Set(bench.cases.map((c) => c.tool))).toEqual(
      new Set(["search_posts", "get_author_posts", "get_post", "get_thread", "search_messages", "list_conversations", "get_conversation", "get_unread_counts", "list_accounts"]),
    );
  });

  it("answers each call without an error, and its bare read reads the page's ids", async () => {
    for (const benchCase of bench.cases) {
      const answer = await callTool(bench.client, benchCase);
      expect(answer.isError, `${benchCase.label}: ${answer.content[0]?.text}`).toBeFalsy();
      const ids = benchCase.idsOf(answer.structuredContent!);
      const bare = benchCase.bare();
      expect(ids.length, benchCase.label).toBeGreaterThan(0);
      // An unordered answer may be cut at max_nodes, so its ids need only occur in the bare read.
      // If the bare read fits within max_nodes, both must hold the same ids; otherwise the answer
      // must hold exactly max_nodes of them.
      if (benchCase.unordered) {
        const read = new Set(bare);
        expect(ids.filter((id) => !read.has(id)), benchCase.label).toEqual([]);
        if (bare.length <= (benchCase.args.max_nodes as number)) expect([...ids].sort(), benchCase.label).toEqual([...bare].sort());
        else expect(ids, benchCase.label).toHaveLength(benchCase.args.max_nodes as number);
      }
      else expect(ids, benchCase.label).toEqual(bare);
    }
  });

  it("gives the query layer's own operation the same page the tool answered", async () => {
    for (const benchCase of bench.cases) {
      const answer = await callTool(bench.client, benchCase);
      // The JSON round trip turns dates into strings and drops undefined fields, which gives the
      // direct result the form of structured content.
      const direct = JSON.parse(JSON.stringify(await benchCase.operation())) as Record<string, unknown>;
      // These two tools answer under a key of their own, so the direct result is wrapped likewise
      // before comparing.
      const wrapped = benchCase.tool === "get_post" ? { post: direct } : benchCase.tool === "list_accounts" ? { accounts: direct } : direct;
      expect(answer.structuredContent, benchCase.label).toEqual(wrapped);
    }
  });
});
