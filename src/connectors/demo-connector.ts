// The connector of every account in demo mode: writes succeed at once with made-up record ids and reads
// find nothing, so the seeded accounts act as live ones without a single request leaving the machine.
import { BaseConnector, type ConnectorOperations } from "./base-connector.js";
import {
  BLUESKY_CAPABILITIES,
  LINKEDIN_WEB_CAPABILITIES,
  MASTODON_CAPABILITIES,
  SUBSTACK_WEB_CAPABILITIES,
  X_API_CAPABILITIES,
  X_WEB_CAPABILITIES,
  type ConnectorCapabilities,
} from "./capabilities.js";
import type { ConnectorPlatform, MessagePage, PostPage } from "./types.js";

/** Demo mode (`VAXEL_TEST_MODE` "true"): every account acts at once and nothing reaches a network. */
export function isDemoMode(): boolean {
  return process.env.VAXEL_TEST_MODE === "true";
}

type DemoOperations = Pick<
  ConnectorOperations,
  | "like"
  | "unlike"
  | "unboost"
  | "save"
  | "unsave"
  | "deletePost"
  | "getViewerEngagement"
  | "getTimeline"
  | "getOwnPosts"
  | "getNotifications"
  | "getSaved"
  | "getThreadAncestors"
  | "fetchPostByUri"
  | "refreshThread"
>;

function capabilitiesOf(platform: ConnectorPlatform, web: boolean): Readonly<ConnectorCapabilities> {
  switch (platform) {
    case "bluesky":
      return BLUESKY_CAPABILITIES;
    case "mastodon":
      return MASTODON_CAPABILITIES;
    case "x":
      return web ? X_WEB_CAPABILITIES : X_API_CAPABILITIES;
    case "linkedin":
      return LINKEDIN_WEB_CAPABILITIES;
    default:
      return SUBSTACK_WEB_CAPABILITIES;
  }
}

const EMPTY_POSTS: PostPage = Object.freeze({ posts: [] }) as PostPage;
const EMPTY_MESSAGES: MessagePage = Object.freeze({ messages: [] }) as MessagePage;

export class DemoConnector extends BaseConnector implements DemoOperations {
  readonly platform: ConnectorPlatform;
  readonly type: "api" | "web";
  readonly capabilities: Readonly<ConnectorCapabilities>;
  private records = 0;

  constructor(accountId: string, platform: ConnectorPlatform, type: "api" | "web" = "api") {
    super(accountId);
    this.platform = platform;
    this.type = type;
    this.capabilities = capabilitiesOf(platform, type === "web");
  }

  private recordId(kind: string, postId: string): string {
    return `test-${this.platform}-${kind}-${Date.now()}-${this.records++}-${postId}`;
  }

  async like(postId: string): Promise<{ likeUri: string }> {
    return { likeUri: this.recordId("like", postId) };
  }
  async unlike(): Promise<void> {}
  async unboost(): Promise<void> {}
  async save(): Promise<void> {}
  async unsave(): Promise<void> {}
  async deletePost(): Promise<void> {}
  /** Nothing is known of the network's own records: an undo without a stored record is local only. */
  async getViewerEngagement(): Promise<{ likeUri: null; repostUri: null }> {
    return { likeUri: null, repostUri: null };
  }
  async getTimeline(): Promise<PostPage> {
    return EMPTY_POSTS;
  }
  async getOwnPosts(): Promise<PostPage> {
    return EMPTY_POSTS;
  }
  async getNotifications(): Promise<MessagePage> {
    return EMPTY_MESSAGES;
  }
  async getSaved(): Promise<PostPage> {
    return EMPTY_POSTS;
  }
  async getThreadAncestors(): Promise<[]> {
    return [];
  }
  async fetchPostByUri(): Promise<null> {
    return null;
  }
  async refreshThread(): Promise<[]> {
    return [];
  }
}
