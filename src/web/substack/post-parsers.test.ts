/*
 * Feeds hand-built JSON shapes to the Substack readers and compares the records that come back,
 * working up from single field rules through users, link cards, reactions and attachments to whole
 * notes, posts and feeds. Two builders supply a complete comment and a complete post, and each
 * case overrides just the fields it is about, so a differing result traces back to that field.
 * Expected values are mostly whole objects, which also pins the fields that must be absent. The
 * cases share constants but no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { asDate, asId } from "./fields.js";
import {
  parseSubstackAttachments,
  parseSubstackComment,
  parseSubstackFeedItems,
  parseSubstackNoteItem,
  parseSubstackPostItem,
  postLinkCard,
  readPostAuthor,
  readResharedBy,
  readSubstackUser,
  readViewerReaction,
  rewriteSubstackImageUrl,
  substackProfileUrl,
} from "./post-parsers.js";
import { parseSubstackVideoUrl, substackVideoUrl } from "./video-playlist.js";

/**
 * Ends up as a path part of the video addresses, which write it unencoded, so the value has to
 * stay readable there without escaping.
 */
const ACCOUNT = "substack-web-1700000000000-abc1234";
/**
 * One shared Date instance: the feed case compares it by identity, so the parsers have to pass on
 * the object they were given.
 */
const FETCHED = new Date("2026-03-01T12:00:00.000Z");
const UPLOAD = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";
/**
 * The space is deliberate. It makes the encoding visible (a%20b.png) and shows that the text as
 * given is encoded, not a form already normalised by URL parsing.
 */
const BUCKET_AVATAR = "https://bucketeer-1234.s3.amazonaws.com/public/images/a b.png";

/**
 * Builds a comment that parses as a top-level note with all three counts known. The overrides are
 * spread last, so they win, and an explicit undefined replaces a default instead of being ignored;
 * that is how cases simulate a missing field. There is no reaction key by default, so the viewer's
 * own reaction counts as not stated.
 */
function comment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 101,
    user_id: 7,
    handle: "jane",
    name: "Jane Doe",
    photo_url: "https://substack-post-media.s3.amazonaws.com/public/images/jane.png",
    body: "Hello notes",
    date: "2026-02-28T09:30:00.000Z",
    ancestor_path: "",
    reaction_count: 3,
    restacks: 1,
    children_count: 2,
    attachments: [],
    ...overrides,
  };
}

/**
 * The same scheme for a post: it has a byline, a canonical address and numeric counts, so by
 * default it yields both an author and a link card. Note that the third count is comment_count
 * here, but children_count on a comment.
 */
function post(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 555,
    post_date: "2026-02-27T08:00:00.000Z",
    title: "On gardens",
    subtitle: "A walk",
    description: "About gardens",
    canonical_url: "https://jane.substack.com/p/on-gardens",
    cover_image: "https://substack-post-media.s3.amazonaws.com/public/images/cover.jpg",
    publishedBylines: [{ id: 7, handle: "jane", name: "Jane Doe" }],
    publication_id: 9,
    is_published: true,
    reaction_count: 10,
    restacks: 2,
    comment_count: 4,
    ...overrides,
  };
}

/**
 * Its id must never show up as an author id: the fallback author is built from the subdomain, name
 * and logo alone.
 */
const PUBLICATION = { id: 9, subdomain: "janegardens", name: "Jane's Gardens", logo_url: "https://substackcdn.com/logo.png" };

describe("field rules", () => {
  it.each([
    [42, "42"],
    ["42", "42"],
    ["  ", undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])("id %j → %j", (value, id) => {
    // The number 42 and the text "42" have to give the same id, because record ids are built from
    // it and are compared as strings.
    expect(asId(value)).toBe(id);
  });

  it("reads a date only from a text that parses", () => {
    expect(asDate("2026-02-28T09:30:00Z")?.toISOString()).toBe("2026-02-28T09:30:00.000Z");
    expect(asDate("not a date")).toBeUndefined();
    // The number would be a valid millisecond timestamp for the Date constructor, yet it is
    // refused: only text counts as a date.
    expect(asDate(1772271000000)).toBeUndefined();
  });
});

describe("rewriteSubstackImageUrl", () => {
  // The host decides, in three steps. An address that does not parse, such as a relative one, is
  // returned untouched. A host that does not end with the object-store suffix is kept, which is
  // why the row ending in .example stays as it is. Substack's own bucket is then exempted by exact
  // equality, so a bucket whose name merely ends with the post-media one is still rewritten. The
  // kind matters only after that, when it picks the transform text.
  it.each<[string, string | undefined, "avatar" | "image", string | undefined]>([
    ["Substack's post-media bucket", "https://substack-post-media.s3.amazonaws.com/public/x.png", "avatar", "https://substack-post-media.s3.amazonaws.com/public/x.png"],
    ["a host outside the object store", "https://cdn.example.com/x.png", "avatar", "https://cdn.example.com/x.png"],
    ["a bucket named under the post-media one", "https://x.substack-post-media.s3.amazonaws.com/a.png", "avatar", `https://substackcdn.com/image/fetch/w_96,h_96,c_fill,f_auto,q_auto:good/${encodeURIComponent("https://x.substack-post-media.s3.amazonaws.com/a.png")}`],
    ["a look-alike of the store", "https://evil-s3.amazonaws.com.example/x.png", "avatar", "https://evil-s3.amazonaws.com.example/x.png"],
    ["a relative address", "/img/x.png", "image", "/img/x.png"],
    ["no address", undefined, "avatar", undefined],
    ["another bucket as an avatar", BUCKET_AVATAR, "avatar", `https://substackcdn.com/image/fetch/w_96,h_96,c_fill,f_auto,q_auto:good/${encodeURIComponent(BUCKET_AVATAR)}`],
    ["another bucket as an image", BUCKET_AVATAR, "image", `https://substackcdn.com/image/fetch/f_auto,q_auto:good/${encodeURIComponent(BUCKET_AVATAR)}`],
  ])("%s", (_name, url, kind, expected) => {
    expect(rewriteSubstackImageUrl(url, kind)).toBe(expected);
  });

  it("encodes the source as one path component", () => {
    const rewritten = rewriteSubstackImageUrl(BUCKET_AVATAR, "avatar")!;
    // The seven pieces are "https:", the empty piece between the slashes, the host, "image",
    // "fetch", the transforms and the encoded source. A source left unencoded would add its own
    // slashes and raise the number.
    expect(rewritten.split("/")).toHaveLength(7);
    expect(decodeURIComponent(rewritten.split("/").pop()!)).toBe(BUCKET_AVATAR);
  });
});

describe("users and authors", () => {
  it("builds profile addresses with the handle as one component", () => {
    expect(substackProfileUrl("jane")).toBe("https://substack.com/@jane");
    // Without encoding, the slash in the handle would start a second path segment. The @ is added
    // outside the encoded part and stays literal.
    expect(substackProfileUrl("a b/c")).toBe("https://substack.com/@a%20b%2Fc");
  });

  it("reads a user and needs a handle", () => {
    // The numeric id comes back as text, and the photo has already passed through the avatar
    // rewrite, so callers must not rewrite it again.
    expect(readSubstackUser({ id: 7, handle: "jane", name: "Jane", photo_url: BUCKET_AVATAR })).toEqual({
      id: "7",
      handle: "jane",
      name: "Jane",
      photoUrl: rewriteSubstackImageUrl(BUCKET_AVATAR, "avatar"),
    });
    expect(readSubstackUser({ id: 7, handle: " " })).toBeUndefined();
    // A list is not accepted as an object, even when its first element would be a valid user.
    expect(readSubstackUser([{ handle: "jane" }])).toBeUndefined();
  });

  it("takes the first byline, else the publication under its subdomain without an id", () => {
    // The byline has no photo, and none is borrowed from the publication: the author comes wholly
    // from one source or wholly from the other.
    expect(readPostAuthor(post(), PUBLICATION)).toEqual({ id: "7", handle: "jane", name: "Jane Doe" });
    // A byline without a handle is unusable as a whole. Its id 7 is dropped too, since attaching
    // it to the publication's subdomain would mix two identities. Only the first byline is ever
    // tried.
    expect(readPostAuthor(post({ publishedBylines: [{ id: 7 }] }), PUBLICATION)).toEqual({
      handle: "janegardens",
      name: "Jane's Gardens",
      photoUrl: "https://substackcdn.com/logo.png",
    });
    expect(readPostAuthor(post({ publishedBylines: [] }), { name: "No subdomain" })).toBeUndefined();
  });
});

describe("readResharedBy", () => {
  const restacker = { id: 8, handle: "bob", name: "Bob", photo_url: "https://cdn.example.com/bob.png" };
  it("reads a restack by someone else", () => {
    // The second argument is the handle of the item's author, used to rule out self-restacks. The
    // restacker's id is read but not carried into the result.
    expect(readResharedBy({ context: { type: "comment_restack", users: [restacker], timestamp: "2026-02-28T10:00:00Z" } }, "jane")).toEqual({
      handle: "bob",
      displayName: "Bob",
      avatarUrl: "https://cdn.example.com/bob.png",
      profileUrl: "https://substack.com/@bob",
      resharedAt: new Date("2026-02-28T10:00:00Z"),
    });
  });

  it("dates a restack without a timestamp at the epoch", () => {
    // The reshare date is always set, so a missing timestamp becomes time 0 instead of dropping
    // the reshare. Code that sorts or displays this date has to expect 1970.
    expect(readResharedBy({ context: { type: "post_restack", users: [restacker] } }, "jane")?.resharedAt.getTime()).toBe(0);
  });

  // Self-restacks are recognised by handle alone, so the first row needs no id. The context type
  // is checked before the users, which is why a valid user does not help the second row.
  it.each([
    ["a restack by the author", { context: { type: "post_restack", users: [{ handle: "jane" }] } }],
    ["another context", { context: { type: "note_like", users: [restacker] } }],
    ["no users", { context: { type: "comment_restack", users: [] } }],
    ["no context", {}],
  ])("nothing for %s", (_name, item) => {
    expect(readResharedBy(item, "jane")).toBeUndefined();
  });
});

describe("postLinkCard", () => {
  it("needs the canonical address and a title; a given description wins even when empty", () => {
    expect(postLinkCard(post())).toEqual({
      uri: "https://jane.substack.com/p/on-gardens",
      title: "On gardens",
      description: "A walk",
      thumbUrl: "https://substack-post-media.s3.amazonaws.com/public/images/cover.jpg",
    });
    // With no subtitle the description field is next in line, and a null cover leaves the
    // thumbnail key out altogether.
    expect(postLinkCard(post({ subtitle: undefined, cover_image: null }))).toEqual({
      uri: "https://jane.substack.com/p/on-gardens",
      title: "On gardens",
      description: "About gardens",
    });
    // The argument is tested for being undefined, not for being empty, so "" suppresses the
    // subtitle. A truthiness test here would bring "A walk" back.
    expect(postLinkCard(post(), "")?.description).toBe("");
    expect(postLinkCard(post({ canonical_url: undefined }))).toBeUndefined();
    expect(postLinkCard(post({ title: "" }))).toBeUndefined();
  });
});

describe("readViewerReaction", () => {
  // There are three outcomes, and undefined means "not stated", which callers must not read as
  // "not liked". A null value under an existing key is a stated no, whereas a missing key says
  // nothing. A number is a shape the reader does not interpret, so it also counts as not stated.
  it.each([
    [{ reaction: "" }, false],
    [{ reaction: "x" }, true],
    [{ reaction: "❤" }, true],
    [{ reaction: null }, false],
    [{ reaction: true }, true],
    [{ reaction: false }, false],
    [{ reaction: 3 }, undefined],
    [{}, undefined],
    ["reaction", undefined],
  ])("%j → %j", (value, expected) => {
    expect(readViewerReaction(value)).toBe(expected);
  });
});

describe("parseSubstackComment", () => {
  it("reads the comment's own author fields and counts", () => {
    // The author comes from the flat fields of the comment, so the nested user object must have no
    // effect on the handle.
    expect(parseSubstackComment(comment({ edited_at: "2026-02-28T09:40:00Z", user: { handle: "nested" } }))).toEqual({
      platformId: "c-101",
      author: { id: "7", handle: "jane", name: "Jane Doe", photoUrl: "https://substack-post-media.s3.amazonaws.com/public/images/jane.png" },
      content: "Hello notes",
      createdAt: new Date("2026-02-28T09:30:00.000Z"),
      editedAt: new Date("2026-02-28T09:40:00.000Z"),
      isReply: false,
      engagement: { likes: 3, reposts: 1, replies: 2 },
      countsKnown: true,
      attachments: [],
    });
  });

  // Id, handle and a date that parses are the required fields; losing any one of them discards the
  // whole comment instead of giving a partial record.
  it.each([
    ["no date", comment({ date: undefined })],
    ["an unparseable date", comment({ date: "yesterday-ish" })],
    ["a blank handle", comment({ handle: "   " })],
    ["no id", comment({ id: null })],
    ["a list", [comment()]],
  ])("nothing for %s", (_name, value) => {
    expect(parseSubstackComment(value)).toBeUndefined();
  });

  it("keeps an empty or blank body and gives no body empty content", () => {
    expect(parseSubstackComment(comment({ body: undefined }))?.content).toBe("");
    // The body is checked only for being a string, unlike the handle, where blank text counts as
    // missing. Whitespace therefore survives unchanged.
    expect(parseSubstackComment(comment({ body: "   " }))?.content).toBe("   ");
    expect(parseSubstackComment(comment({ body: 5 }))?.content).toBe("");
  });

  // Any non-empty path marks a reply, whatever its depth or format; null and other non-strings
  // count as top level.
  it.each([
    ["", false],
    ["12", true],
    ["12.13", true],
    [null, false],
  ])("ancestor_path %j: reply %s", (path, isReply) => {
    expect(parseSubstackComment(comment({ ancestor_path: path }))?.isReply).toBe(isReply);
  });

  it("gives the same id for 42 and \"42\"", () => {
    expect(parseSubstackComment(comment({ id: 42 }))?.platformId).toBe("c-42");
    expect(parseSubstackComment(comment({ id: "42" }))?.platformId).toBe("c-42");
  });

  it("counts strings and missing counts as 0, and as not all known", () => {
    // The text "3" is not converted: it counts as 0 and also marks the counts as unknown. The one
    // good count, 2 replies, is still kept, so a 0 can be relied on only while countsKnown is
    // true.
    const parsed = parseSubstackComment(comment({ reaction_count: "3", restacks: undefined }))!;
    expect(parsed.engagement).toEqual({ likes: 0, reposts: 0, replies: 2 });
    expect(parsed.countsKnown).toBe(false);
  });
});

describe("parseSubstackAttachments", () => {
  // Wraps an address as a link attachment; the extra metadata is spread last, so each case adds
  // just the fields whose fallback it tests.
  const link = (url: string, extra: Record<string, unknown> = {}) => ({ type: "link", linkMetadata: { url, ...extra } });

  it("keeps images and videos in order", () => {
    // Seven entries go in and four come out. The image with an empty address, the bare string and
    // the unknown type are skipped without an error and without disturbing the order of the rest.
    // The two videos show both places an upload id can be found.
    const result = parseSubstackAttachments([
      { type: "image", imageUrl: "https://substack-post-media.s3.amazonaws.com/a.png" },
      { type: "video", mediaUpload: { id: UPLOAD } },
      { type: "image", imageUrl: BUCKET_AVATAR },
      { type: "video", media_upload_id: "u-2" },
      { type: "image", imageUrl: "" },
      "not an object",
      { type: "poll" },
    ], ACCOUNT);
    expect(result).toEqual({
      media: [
        { type: "image", url: "https://substack-post-media.s3.amazonaws.com/a.png" },
        { type: "video", url: `substack-media://video/${ACCOUNT}/${UPLOAD}.m3u8`, mimeType: "application/vnd.apple.mpegurl" },
        { type: "image", url: `https://substackcdn.com/image/fetch/f_auto,q_auto:good/${encodeURIComponent(BUCKET_AVATAR)}` },
        { type: "video", url: `substack-media://video/${ACCOUNT}/u-2.m3u8`, mimeType: "application/vnd.apple.mpegurl" },
      ],
    });
  });

  it("does not fall back to media_upload_id when mediaUpload is an object without an id", () => {
    // The presence of the mediaUpload object chooses the source, not whether it holds an id. Once
    // it is an object, media_upload_id is never looked at, and the video is left out.
    expect(parseSubstackAttachments([{ type: "video", mediaUpload: {}, media_upload_id: UPLOAD }], ACCOUNT).media).toEqual([]);
  });

  it("makes the card of the first link only; its title falls back to the host, then the address", () => {
    expect(parseSubstackAttachments([
      link("https://a.example/1", { host: "a.example", description: "first", original_image: "https://a.example/i.png" }),
      link("https://b.example/2", { title: "Second" }),
    ], ACCOUNT).linkCard).toEqual({ uri: "https://a.example/1", title: "a.example", description: "first", thumbUrl: "https://a.example/i.png" });
    // When both are given, image is preferred to original_image. With neither a title nor a host,
    // the address itself becomes the title, so a card always has one.
    expect(parseSubstackAttachments([link("https://a.example/1", { image: "https://a.example/big.png", original_image: "https://a.example/o.png" })], ACCOUNT).linkCard)
      .toEqual({ uri: "https://a.example/1", title: "https://a.example/1", description: "", thumbUrl: "https://a.example/big.png" });
  });

  it("adds nothing for a post after a link", () => {
    // Links and posts compete for a single card slot, and the first entry that fills it wins,
    // whichever kind it is.
    const result = parseSubstackAttachments([link("https://a.example/1", { title: "A" }), { type: "post", post: post() }], ACCOUNT);
    expect(result.linkCard).toEqual({ uri: "https://a.example/1", title: "A", description: "" });
  });

  it("gives a post's card the highlighted passage; a post without a card leaves room for a later link", () => {
    expect(parseSubstackAttachments([{ type: "post", post: post(), postSelection: { text: "the best line" } }], ACCOUNT).linkCard).toEqual({
      uri: "https://jane.substack.com/p/on-gardens",
      title: "On gardens",
      description: "A walk",
      thumbUrl: "https://substack-post-media.s3.amazonaws.com/public/images/cover.jpg",
      quote: "the best line",
    });
    // The post yields no card because its address is null, so the slot stays free and its
    // highlighted text is discarded with it. The later link then fills the slot and must not
    // inherit that quote.
    expect(parseSubstackAttachments([
      { type: "post", post: post({ canonical_url: null }), postSelection: { text: "lost" } },
      link("https://b.example/2", { title: "B" }),
    ], ACCOUNT).linkCard).toEqual({ uri: "https://b.example/2", title: "B", description: "" });
  });

  it("quotes the first comment one level deep, with its own media and card", () => {
    // Used twice: nested inside the quoted comment and again as a second top-level entry. It must
    // appear in neither role, so its text "deepest" shows up nowhere in the result.
    const inner = comment({ id: 300, handle: "carol", name: undefined, photo_url: undefined, body: "deepest" });
    const quoted = comment({
      id: 200,
      handle: "bob",
      name: "Bob",
      photo_url: undefined,
      body: "quoted words",
      reaction_count: 5,
      restacks: 0,
      children_count: 1,
      attachments: [
        { type: "image", imageUrl: "https://cdn.example.com/q.png" },
        link("https://q.example/", { title: "Q" }),
        { type: "comment", comment: inner },
      ],
    });
    // The quoted comment's attachments are read by the same routine with quoting switched off,
    // which keeps its image and link but ignores the nested comment and bounds the depth. The
    // second top-level comment is ignored because the quote slot is already taken.
    const result = parseSubstackAttachments([{ type: "comment", comment: quoted }, { type: "comment", comment: inner }], ACCOUNT);
    expect(result.quotedPost).toEqual({
      platformId: "c-200",
      authorHandle: "bob",
      authorDisplayName: "Bob",
      content: "quoted words",
      media: [{ type: "image", url: "https://cdn.example.com/q.png" }],
      linkCard: { uri: "https://q.example/", title: "Q", description: "" },
      engagement: { likes: 5, reposts: 0, replies: 1 },
      createdAt: new Date("2026-02-28T09:30:00.000Z"),
    });
  });

  it("skips a quoted comment that does not parse and takes the next", () => {
    // The slot is filled only after a successful parse, so a first entry without a date does not
    // use it up and the comment with id 9 gets its turn.
    const result = parseSubstackAttachments([{ type: "comment", comment: comment({ date: null }) }, { type: "comment", comment: comment({ id: 9 }) }], ACCOUNT);
    expect(result.quotedPost?.platformId).toBe("c-9");
  });

  it("reads anything but a list as no attachments", () => {
    expect(parseSubstackAttachments({ type: "image", imageUrl: "https://a.example/x.png" }, ACCOUNT)).toEqual({ media: [] });
  });
});

describe("substackVideoUrl", () => {
  it("writes both parts unencoded and reads back", () => {
    const url = substackVideoUrl(ACCOUNT, UPLOAD);
    expect(url).toBe(`substack-media://video/${ACCOUNT}/${UPLOAD}.m3u8`);
    // Both parts have to come back exactly as they went in, since they are the only link from a
    // stored address to the account and upload.
    expect(parseSubstackVideoUrl(url)).toEqual({ accountId: ACCOUNT, uploadId: UPLOAD });
  });
});

describe("parseSubstackNoteItem", () => {
  it("builds the post record of a note", () => {
    const item = {
      type: "comment",
      comment: comment({
        edited_at: "2026-02-28T09:45:00Z",
        attachments: [{ type: "image", imageUrl: "https://cdn.example.com/n.png" }, { type: "link", linkMetadata: { url: "https://l.example", title: "L" } }],
      }),
      context: { type: "comment_restack", users: [{ handle: "bob", name: "Bob" }], timestamp: "2026-02-28T11:00:00Z" },
    };
    // The record joins three readers: the comment supplies text, author and counts, the
    // attachments supply media and card, and the context around the comment supplies the reshare.
    // The reshare has no avatar key because the restacker has no photo.
    expect(parseSubstackNoteItem(item, ACCOUNT, FETCHED)).toEqual({
      platformId: "c-101",
      accountId: ACCOUNT,
      authorHandle: "jane",
      authorDisplayName: "Jane Doe",
      authorAvatarUrl: "https://substack-post-media.s3.amazonaws.com/public/images/jane.png",
      authorProfileUrl: "https://substack.com/@jane",
      content: "Hello notes",
      media: [{ type: "image", url: "https://cdn.example.com/n.png" }],
      engagement: { likes: 3, reposts: 1, replies: 2 },
      postSource: "timeline",
      createdAt: new Date("2026-02-28T09:30:00.000Z"),
      fetchedAt: FETCHED,
      editedAt: new Date("2026-02-28T09:45:00Z"),
      linkCard: { uri: "https://l.example", title: "L", description: "" },
      resharedBy: { handle: "bob", displayName: "Bob", profileUrl: "https://substack.com/@bob", resharedAt: new Date("2026-02-28T11:00:00Z") },
    });
  });

  it("marks unknown counts and returns the marker for a reply", () => {
    const note = parseSubstackNoteItem({ comment: comment({ restacks: undefined }) }, ACCOUNT, FETCHED);
    // The missing count is shown as 0, and the flag is what tells it apart from a real 0.
    expect(note).toMatchObject({ engagement: { likes: 3, reposts: 0, replies: 2 }, engagementUnknown: true });
    // The marker keeps a valid reply distinct from the undefined of a comment that could not be
    // read, so the feed reader can count the two separately.
    expect(parseSubstackNoteItem({ comment: comment({ ancestor_path: "99" }) }, ACCOUNT, FETCHED)).toBe("reply");
    expect(parseSubstackNoteItem({ comment: comment({ handle: "" }) }, ACCOUNT, FETCHED)).toBeUndefined();
    const known = parseSubstackNoteItem({ comment: comment() }, ACCOUNT, FETCHED);
    // The flag is left out when the counts are known, not set to false; consumers should test for
    // true.
    expect(known).not.toHaveProperty("engagementUnknown");
    expect(known).not.toHaveProperty("resharedBy");
  });
});

describe("parseSubstackPostItem", () => {
  it("builds a post with its card and the truncated body as the card's text", () => {
    // The truncated body outranks the subtitle "A walk" as the card's description. The content
    // stays empty because the card already carries the title and text, which would otherwise
    // appear twice.
    expect(parseSubstackPostItem({ type: "post", post: post({ truncated_body_text: "It began…" }), publication: PUBLICATION }, ACCOUNT, FETCHED)).toEqual({
      platformId: "p-555",
      accountId: ACCOUNT,
      authorHandle: "jane",
      authorDisplayName: "Jane Doe",
      authorProfileUrl: "https://substack.com/@jane",
      content: "",
      media: [],
      engagement: { likes: 10, reposts: 2, replies: 4 },
      postSource: "timeline",
      createdAt: new Date("2026-02-27T08:00:00.000Z"),
      fetchedAt: FETCHED,
      linkCard: {
        uri: "https://jane.substack.com/p/on-gardens",
        title: "On gardens",
        description: "It began…",
        thumbUrl: "https://substack-post-media.s3.amazonaws.com/public/images/cover.jpg",
      },
    });
  });

  it("authors a post with only a publication by its subdomain, without a profile address", () => {
    const record = parseSubstackPostItem({ post: post({ publishedBylines: undefined }), publication: PUBLICATION }, ACCOUNT, FETCHED)!;
    expect(record.authorHandle).toBe("janegardens");
    expect(record.authorDisplayName).toBe("Jane's Gardens");
    // The subdomain is used as a handle here but is not a user's handle, so no profile address is
    // built from it.
    expect(record).not.toHaveProperty("authorProfileUrl");
  });

  it("writes the title and summary when there is no card", () => {
    // With no canonical address there is no card, so the text moves into the content: title, a
    // blank line, then the summary. An empty subtitle counts as missing and gives way to the
    // description, and with neither, the title stands alone without trailing line breaks.
    expect(parseSubstackPostItem({ post: post({ canonical_url: undefined }) }, ACCOUNT, FETCHED)).toMatchObject({ content: "On gardens\n\nA walk" });
    expect(parseSubstackPostItem({ post: post({ canonical_url: undefined, subtitle: "" }) }, ACCOUNT, FETCHED)?.content).toBe("On gardens\n\nAbout gardens");
    expect(parseSubstackPostItem({ post: post({ canonical_url: undefined, subtitle: null, description: null }) }, ACCOUNT, FETCHED)?.content).toBe("On gardens");
    expect(parseSubstackPostItem({ post: post({ canonical_url: undefined }) }, ACCOUNT, FETCHED)).not.toHaveProperty("linkCard");
  });

  // Each row removes one requirement from an otherwise complete post. The title is required even
  // though an author and an address remain, because both the card and the fallback text depend on
  // it.
  it.each([
    ["no byline and no subdomain", { post: post({ publishedBylines: [] }), publication: { name: "P" } }],
    ["no title", { post: post({ title: undefined }) }],
    ["no post date", { post: post({ post_date: "soon" }) }],
    ["no id", { post: post({ id: undefined }) }],
  ])("nothing for %s", (_name, item) => {
    expect(parseSubstackPostItem(item, ACCOUNT, FETCHED)).toBeUndefined();
  });

  it("marks unknown counts and reads a restack by someone else", () => {
    const record = parseSubstackPostItem({ post: post({ comment_count: "4" }), context: { type: "post_restack", users: [{ handle: "bob" }] } }, ACCOUNT, FETCHED)!;
    // A count given as text is treated as on comments: "4" becomes 0 and sets the flag, while the
    // two numeric counts are kept.
    expect(record.engagement).toEqual({ likes: 10, reposts: 2, replies: 0 });
    expect(record.engagementUnknown).toBe(true);
    expect(record.resharedBy).toEqual({ handle: "bob", profileUrl: "https://substack.com/@bob", resharedAt: new Date(0) });
    expect(parseSubstackPostItem({ post: post(), context: { type: "post_restack", users: [{ handle: "jane" }] } }, ACCOUNT, FETCHED)).not.toHaveProperty("resharedBy");
  });
});

describe("parseSubstackFeedItems", () => {
  it("counts what it leaves out and records only stated reactions", () => {
    // Each of the eleven entries lands in exactly one place: five posts, two unsupported (id 5 and
    // the promotion), one reply (id 2) and three malformed (id 3, null and the empty list). An
    // unpublished post counts as unsupported, not malformed, and only an explicit false excludes
    // it, so id 8 with no value is kept.
    const result = parseSubstackFeedItems({
      items: [
        { type: "comment", comment: comment({ id: 1, reaction: "❤" }) },
        { type: "comment", comment: comment({ id: 2, ancestor_path: "1" }) },
        { type: "comment", comment: comment({ id: 3, date: "never" }) },
        { type: "post", post: post({ id: 4, reaction: null }) },
        { type: "post", post: post({ id: 5, is_published: false }) },
        { type: "post", post: post({ id: 6, reaction: 3 }), publication: PUBLICATION },
        { type: "comment", comment: comment({ id: 7 }) },
        { type: "post", post: post({ id: 8, is_published: undefined }) },
        { type: "promotion" },
        null,
        [],
      ],
    }, ACCOUNT, FETCHED);
    expect(result.posts.map((p) => p.platformId)).toEqual(["c-1", "p-4", "p-6", "c-7", "p-8"]);
    expect(result.dropped).toEqual({ unsupported: 2, replies: 1, malformed: 3 });
    // The keys are the prefixed record ids, so a comment and a post sharing a number cannot
    // collide. The null on post 4 is recorded as false. Posts 6, 7 and 8 are absent because the
    // number 3 and a missing key state nothing.
    expect([...result.viewerLiked]).toEqual([["c-1", true], ["p-4", false]]);
    expect(result.posts.every((p) => p.fetchedAt === FETCHED)).toBe(true);
  });

  // An answer of the wrong overall shape gives zero counts, not a malformed one: dropped counts
  // entries of a list, and here no list was found. A bare list is refused as well, since the items
  // key is required.
  it.each([
    ["a list", [{ type: "comment", comment: comment() }]],
    ["no items", { next: null }],
    ["items that are no list", { items: { 0: {} } }],
    ["null", null],
  ])("gives an empty result for %s", (_name, json) => {
    expect(parseSubstackFeedItems(json, ACCOUNT, FETCHED)).toEqual({ posts: [], dropped: { unsupported: 0, replies: 0, malformed: 0 }, viewerLiked: new Map() });
  });

  it("stamps the current time when no fetch time is given", () => {
    // The default time is taken during the call, so it is bracketed by clock readings from before
    // and after. Both bounds are inclusive because all three can fall in the same millisecond.
    const before = Date.now();
    const [record] = parseSubstackFeedItems({ items: [{ type: "comment", comment: comment() }] }, ACCOUNT).posts;
    expect(record!.fetchedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(record!.fetchedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });
});
