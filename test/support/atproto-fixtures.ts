// Builders of AT Protocol views as the lexicons define them (app.bsky.feed.defs, app.bsky.embed.*,
// app.bsky.notification, app.bsky.graph.defs, app.bsky.bookmark.defs). The agents validate every
// answer against the lexicons, so these carry every required field and the `$type` of union members.
import { createHash } from "node:crypto";

type Obj = Record<string, unknown>;

/**
 * The lowercase RFC 4648 alphabet; a character's position is its five-bit value. It matches the
 * multibase prefix `b` that the CID builders put in front.
 */
const BASE32 = "abcdefghijklmnopqrstuvwxyz234567";

/**
 * Collects bytes in `value` and emits a character for every five bits, highest first, without `=`
 * padding. The single byte 0x01 gives index 0 (`a`) and leaves the three bits 001; these are
 * padded to 00100, index 4, so the result is `ae`.
 */
function base32(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    // `value` is never cleared, and its old high bits fall off at 32. That is harmless: at most 4
    // bits are pending before a byte is added, so only the low 12 bits matter, and `& 31` masks
    // off those already emitted.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // The remaining one to four bits are filled with zeros on the right. A 36-byte CID has 288 bits:
  // 57 full characters and 3 bits over, so 58 characters.
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** A well-formed CIDv1 (dag-cbor, sha-256) derived from a seed. */
export function cid(seed: string): string {
  // The hash covers the seed text, not an encoded record. The same seed therefore gives the same
  // CID everywhere, and changing a post's content under one URI does not change its CID.
  const digest = createHash("sha256").update(seed).digest();
  // The leading bytes are CID version 1, the dag-cbor codec, the sha-256 code and the digest
  // length 32. They make each result start with `bafyrei`.
  return `b${base32(Uint8Array.from([0x01, 0x71, 0x12, 0x20, ...digest]))}`;
}

/**
 * The fixed default time of these views, which keeps results the same from run to run.
 */
export const T0 = "2025-01-10T12:00:00.000Z";

export function postUri(did: string, rkey: string): string {
  return `at://${did}/app.bsky.feed.post/${rkey}`;
}

/**
 * Uses the URI as seed, as `postView` does, so a reference and the view of the same post carry
 * equal CIDs without being passed around together.
 */
export function strongRef(uri: string): { uri: string; cid: string } {
  return { uri, cid: cid(uri) };
}

export interface Actor {
  did: string;
  handle: string;
  displayName?: string;
  avatar?: string;
  viewer?: Obj;
}

/**
 * Unset optional fields are left out instead of being present as undefined. An empty `displayName`
 * is still carried, since only undefined counts as unset.
 */
export function profileBasic(actor: Actor): Obj {
  return {
    did: actor.did,
    handle: actor.handle,
    ...(actor.displayName !== undefined ? { displayName: actor.displayName } : {}),
    ...(actor.avatar !== undefined ? { avatar: actor.avatar } : {}),
    ...(actor.viewer ? { viewer: actor.viewer } : {}),
  };
}

export interface PostOptions {
  text?: string;
  createdAt?: string;
  /**
   * Falls back to `createdAt`, then to `T0`.
   */
  indexedAt?: string;
  /** Reply refs in the record. */
  replyTo?: { root: string; parent: string };
  facets?: unknown[];
  embed?: Obj;
  /**
   * A count of 0 is carried in the view; only an undefined count leaves the field out. The same
   * goes for the two counts below.
   */
  likeCount?: number;
  repostCount?: number;
  replyCount?: number;
  viewer?: Obj;
  threadgate?: Obj;
  /** Leave the record's `createdAt` out. */
  noCreatedAt?: boolean;
}

export function postView(uri: string, author: Actor, options: PostOptions = {}): Obj {
  const record: Obj = { $type: "app.bsky.feed.post", text: options.text ?? "" };
  // `noCreatedAt` wins over a given `createdAt`, which then still serves as the fallback for
  // `indexedAt`.
  if (!options.noCreatedAt) record.createdAt = options.createdAt ?? T0;
  if (options.replyTo) record.reply = { root: strongRef(options.replyTo.root), parent: strongRef(options.replyTo.parent) };
  if (options.facets) record.facets = options.facets;
  return {
    $type: "app.bsky.feed.defs#postView",
    uri,
    cid: cid(uri),
    author: profileBasic(author),
    record,
    indexedAt: options.indexedAt ?? options.createdAt ?? T0,
    ...(options.embed ? { embed: options.embed } : {}),
    ...(options.likeCount !== undefined ? { likeCount: options.likeCount } : {}),
    ...(options.repostCount !== undefined ? { repostCount: options.repostCount } : {}),
    ...(options.replyCount !== undefined ? { replyCount: options.replyCount } : {}),
    ...(options.viewer ? { viewer: options.viewer } : {}),
    ...(options.threadgate ? { threadgate: options.threadgate } : {}),
  };
}

export function notFoundPost(uri: string): Obj {
  return { $type: "app.bsky.feed.defs#notFoundPost", uri, notFound: true };
}

export function blockedPost(uri: string, authorDid: string): Obj {
  return { $type: "app.bsky.feed.defs#blockedPost", uri, blocked: true, author: { did: authorDid } };
}

export function reasonRepost(by: Actor, indexedAt?: string): Obj {
  return { $type: "app.bsky.feed.defs#reasonRepost", by: profileBasic(by), ...(indexedAt ? { indexedAt } : {}) };
}

/**
 * `reply` here holds whole post views, whereas `replyTo` in `PostOptions` only writes references
 * into the record. Neither sets the other, so a feed reply that needs both must be given both.
 */
export function feedItem(post: Obj, extra: { reply?: { root: Obj; parent: Obj }; reason?: Obj } = {}): Obj {
  return { post, ...(extra.reply ? { reply: extra.reply } : {}), ...(extra.reason ? { reason: extra.reason } : {}) };
}

export function imagesEmbed(images: { thumb: string; fullsize: string; alt?: string }[]): Obj {
  // `alt` is set after the spread, so a missing or undefined one becomes an empty string.
  return { $type: "app.bsky.embed.images#view", images: images.map((i) => ({ ...i, alt: i.alt ?? "" })) };
}

export function videoEmbed(playlist: string, extra: { thumbnail?: string; alt?: string } = {}): Obj {
  return { $type: "app.bsky.embed.video#view", cid: cid(playlist), playlist, ...extra };
}

export function externalEmbed(external: { uri: string; title: string; description?: string; thumb?: string }): Obj {
  return { $type: "app.bsky.embed.external#view", external: { description: "", ...external } };
}

/**
 * The quoted post's content sits under `value`, not under `record` as in `postView`, and its own
 * embeds form a list.
 */
export function viewRecord(uri: string, author: Actor, text: string, embeds?: Obj[]): Obj {
  return {
    $type: "app.bsky.embed.record#viewRecord",
    uri,
    cid: cid(uri),
    author: profileBasic(author),
    value: { $type: "app.bsky.feed.post", text, createdAt: T0 },
    indexedAt: T0,
    ...(embeds ? { embeds } : {}),
  };
}

export function recordEmbed(record: Obj): Obj {
  return { $type: "app.bsky.embed.record#view", record };
}

/**
 * The record is wrapped twice because the inner object stands for a whole record embed, whose own
 * field is also called `record`. Pass the bare `viewRecord` result, not one already wrapped by
 * `recordEmbed`.
 */
export function recordWithMediaEmbed(record: Obj, media: Obj): Obj {
  return { $type: "app.bsky.embed.recordWithMedia#view", record: { record }, media };
}

export function threadgateView(uri: string, allow: Obj[] | undefined): Obj {
  const record: Obj = { $type: "app.bsky.feed.threadgate", post: uri, createdAt: T0 };
  // An empty list is truthy and is kept, meaning that nobody may reply. Undefined leaves the field
  // out, meaning that replies are not restricted.
  if (allow) record.allow = allow;
  const gate = uri.replace("/app.bsky.feed.post/", "/app.bsky.feed.threadgate/");
  return { uri: gate, cid: cid(gate), record, lists: [] };
}

export function mentionFacet(byteStart: number, byteEnd: number, did: string): Obj {
  return { index: { byteStart, byteEnd }, features: [{ $type: "app.bsky.richtext.facet#mention", did }] };
}

export function notification(
  uri: string,
  author: Actor,
  reason: string,
  options: { text?: string; replyTo?: { root: string; parent: string }; reasonSubject?: string; isRead?: boolean; indexedAt?: string } = {},
): Obj {
  // The record is a feed post whatever `reason` says; `reason` and `reasonSubject` alone tell the
  // kinds of notification apart.
  const record: Obj = { $type: "app.bsky.feed.post", text: options.text ?? "", createdAt: T0 };
  if (options.replyTo) record.reply = { root: strongRef(options.replyTo.root), parent: strongRef(options.replyTo.parent) };
  return {
    uri,
    cid: cid(uri),
    author: profileBasic(author),
    reason,
    record,
    isRead: options.isRead ?? false,
    indexedAt: options.indexedAt ?? T0,
    ...(options.reasonSubject ? { reasonSubject: options.reasonSubject } : {}),
  };
}

/**
 * `parent` and `replies` take thread nodes, so deeper threads are built by nesting calls, not by
 * passing bare post views.
 */
export function threadViewPost(post: Obj, extra: { parent?: Obj; replies?: Obj[] } = {}): Obj {
  return { $type: "app.bsky.feed.defs#threadViewPost", post, ...extra };
}

export function profileView(actor: Actor): Obj {
  return { ...profileBasic(actor) };
}

/**
 * `purpose` is given in short form and expanded, so `modlist` becomes
 * `app.bsky.graph.defs#modlist`. `extra` is spread last and can replace any field.
 */
export function listView(uri: string, creator: Actor, name: string, purpose: "curatelist" | "modlist", extra: Obj = {}): Obj {
  return {
    uri,
    cid: cid(uri),
    creator: profileView(creator),
    name,
    purpose: `app.bsky.graph.defs#${purpose}`,
    indexedAt: T0,
    ...extra,
  };
}

/**
 * `uri` names the membership record, not the listed account or the list.
 */
export function listItemView(uri: string, subject: Actor): Obj {
  return { uri, subject: profileView(subject) };
}

export function bookmarkView(item: Obj, createdAt?: string): Obj {
  // The subject is derived from the item's own URI, so the two cannot disagree, and its CID equals
  // that of an item made by `postView`.
  return { subject: strongRef(String(item.uri)), item, ...(createdAt ? { createdAt } : {}) };
}

export function repoRecord(uri: string, value: Obj): Obj {
  return { uri, cid: cid(uri), value };
}

/** A well-formed CIDv1 of raw bytes (sha-256), as blobs carry. */
export function rawCid(bytes: Uint8Array): string {
  // Unlike `cid`, this hashes the actual content, so different bytes give different references.
  // The codec byte 0x55 marks raw data and makes the result start with `bafkrei`.
  const digest = createHash("sha256").update(bytes).digest();
  return `b${base32(Uint8Array.from([0x01, 0x55, 0x12, 0x20, ...digest]))}`;
}

/** The answer of com.atproto.repo.uploadBlob for the given bytes. */
export function uploadBlobAnswer(bytes: Uint8Array, mimeType: string): Obj {
  return { blob: { $type: "blob", ref: { $link: rawCid(bytes) }, mimeType, size: bytes.byteLength } };
}

// chat.bsky.* views

export function chatProfile(actor: Actor): Obj {
  return profileBasic(actor);
}

/**
 * `rev` is derived from the id, as in `deletedMessageView`, so a message and its deleted form
 * share both values. It is a label and carries no order in time.
 */
export function messageView(
  id: string,
  senderDid: string,
  text: string,
  options: { sentAt?: string; facets?: unknown[]; embed?: Obj } = {},
): Obj {
  return {
    $type: "chat.bsky.convo.defs#messageView",
    id,
    rev: `rev-${id}`,
    text,
    sender: { did: senderDid },
    sentAt: options.sentAt ?? T0,
    ...(options.facets ? { facets: options.facets } : {}),
    ...(options.embed ? { embed: options.embed } : {}),
  };
}

export function deletedMessageView(id: string, senderDid: string): Obj {
  return { $type: "chat.bsky.convo.defs#deletedMessageView", id, rev: `rev-${id}`, sender: { did: senderDid }, sentAt: T0 };
}

export function convoView(id: string, members: Actor[], options: { lastMessage?: Obj; unreadCount?: number } = {}): Obj {
  return {
    id,
    rev: `rev-${id}`,
    members: members.map(chatProfile),
    muted: false,
    unreadCount: options.unreadCount ?? 0,
    ...(options.lastMessage ? { lastMessage: options.lastMessage } : {}),
  };
}
