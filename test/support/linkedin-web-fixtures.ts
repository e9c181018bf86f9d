// Builders for LinkedIn web payloads in tests: normalized Voyager documents, their entities, vector
// images and pages that embed documents. Members, texts and ids are invented; shapes follow what the
// parsers read and nothing more.

export type Json = Record<string, unknown>;

/** A LinkedIn id whose time bits are `ms` (ids carry their creation time above bit 22). */
export function linkedInIdAt(ms: number, low = 0): string {
  return ((BigInt(ms) << 22n) | BigInt(low & 0x3fffff)).toString();
}

export const activityUrn = (id: string) => `urn:li:activity:${id}`;
export const memberUrn = (id: string) => `urn:li:fsd_profile:${id}`;
export const commentUrn = (postId: string, id: string, kind = "activity") => `urn:li:comment:(urn:li:${kind}:${postId},${id})`;
export const unqualifiedCommentUrn = (postId: string, id: string, kind = "activity") => `urn:li:comment:(${kind}:${postId},${id})`;
export const replyUrn = (postId: string, parentId: string, id: string, kind = "activity") => `urn:li:comment:(${unqualifiedCommentUrn(postId, parentId, kind)},${id})`;

/** A normalized document: the answer's `data` and the flat `included` list. */
export function voyagerDocument(data: Json, included: unknown[] = []): Json {
  return { data, included };
}

/** The same, as the body text a capture delivers. */
export function voyagerBody(data: Json, included: unknown[] = []): string {
  return JSON.stringify(voyagerDocument(data, included));
}

/** A vector image with one artifact per width, each with its own path segment. */
export function vectorImage(rootUrl: string, widths: Array<number | undefined>): Json {
  return {
    rootUrl,
    artifacts: widths.map((width, i) => ({ ...(width === undefined ? {} : { width, height: width }), fileIdentifyingUrlPathSegment: `${width ?? "x"}_${i}/pic.jpg` })),
  };
}

/** An image view model whose attribute carries the vector image, as actors and cards have them. */
export function imageViewModel(image: Json, detailKey = "nonEntityProfilePicture"): Json {
  return { attributes: [{ detailData: { [detailKey]: { vectorImage: image } } }] };
}

export interface MemberInit {
  id: string;
  publicIdentifier?: string;
  firstName?: string;
  lastName?: string;
  picture?: Json;
}

/** A member profile entity. */
export function memberEntity(init: MemberInit): Json {
  return {
    $type: "com.linkedin.voyager.dash.identity.profile.Profile",
    entityUrn: memberUrn(init.id),
    ...(init.publicIdentifier !== undefined ? { publicIdentifier: init.publicIdentifier } : {}),
    ...(init.firstName !== undefined ? { firstName: init.firstName } : {}),
    ...(init.lastName !== undefined ? { lastName: init.lastName } : {}),
    ...(init.picture ? { picture: init.picture } : {}),
  };
}

/** An actor view model of a feed update: name, link and picture. */
export function actorViewModel(init: { name: string; target?: string; picture?: Json }): Json {
  return {
    name: { text: init.name },
    ...(init.target !== undefined ? { navigationContext: { actionTarget: init.target } } : {}),
    ...(init.picture ? { image: imageViewModel(init.picture) } : {}),
  };
}

/** Escapes text the way a page puts JSON inside markup. */
export function htmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A page that carries each document, entity-escaped, in a hidden code element, between other markup. */
export function pageWithDocuments(documents: Json[], body = ""): string {
  const blocks = documents.map((doc, i) => `<code style="display: none" id="bpr-guid-${i}">${htmlEscape(JSON.stringify(doc))}</code>`);
  return `<!DOCTYPE html><html><head><title>LinkedIn</title></head><body>${body}${blocks.join("\n")}</body></html>`;
}

// --- feed updates ---

export const UPDATE_TYPE = "com.linkedin.voyager.dash.feed.Update";

export interface UpdateInit {
  /** The post URN the update carries, e.g. "urn:li:activity:<id>". */
  postUrn: string;
  text?: string;
  actor?: Json;
  /** Vector images, one image component entry each. */
  images?: Json[];
  content?: Json;
  reshared?: { ref?: string; inline?: Json };
  /** The feed context in the update's URN: "MAIN_FEED" by default, "RESHARED" for a reshare wrapper. */
  context?: string;
}

export function socialDetailUrn(postUrn: string): string {
  return `urn:li:fsd_socialDetail:(${postUrn},${postUrn},urn:li:highlightedReply:-)`;
}

/** A feed update entity that refers to its social detail. */
export function feedUpdate(init: UpdateInit): Json {
  const content = init.content ?? (init.images ? { imageComponent: { images: init.images.map((image) => ({ attributes: [{ detailData: { vectorImage: image } }] })) } } : undefined);
  return {
    $type: UPDATE_TYPE,
    entityUrn: `urn:li:fsd_update:(${init.postUrn},${init.context ?? "MAIN_FEED"},EMPTY,DEFAULT,false)`,
    metadata: { backendUrn: init.postUrn },
    "*socialDetail": socialDetailUrn(init.postUrn),
    ...(init.actor ? { actor: init.actor } : {}),
    ...(init.text !== undefined ? { commentary: { text: { text: init.text } } } : {}),
    ...(content ? { content } : {}),
    ...(init.reshared?.ref ? { "*resharedUpdate": init.reshared.ref } : {}),
    ...(init.reshared?.inline ? { resharedUpdate: init.reshared.inline } : {}),
  };
}

/** A social detail with its counts entity (two entities). */
export function socialCounts(postUrn: string, counts: { likes?: number; comments?: number; shares?: number; reactions?: number[] }): Json[] {
  const countsUrn = `urn:li:fsd_socialActivityCounts:${postUrn}`;
  return [
    { $type: "com.linkedin.voyager.dash.feed.SocialDetail", entityUrn: socialDetailUrn(postUrn), "*totalSocialActivityCounts": countsUrn },
    {
      $type: "com.linkedin.voyager.dash.feed.SocialActivityCounts",
      entityUrn: countsUrn,
      numLikes: counts.likes ?? 0,
      numComments: counts.comments ?? 0,
      numShares: counts.shares ?? 0,
      reactionTypeCounts: (counts.reactions ?? []).map((count, i) => ({ count, reactionType: ["LIKE", "PRAISE", "EMPATHY"][i % 3] })),
    },
  ];
}

/** A video component whose play metadata has one progressive stream per entry (URL or none). */
export function videoContent(streams: Array<string | undefined>): Json {
  return {
    linkedInVideoComponent: {
      videoPlayMetadata: {
        progressiveStreams: streams.map((url) => ({ streamingLocations: url === undefined ? [] : [{ url }] })),
      },
    },
  };
}

/** A feed answer listing the update URNs. */
export function feedAnswer(refs: unknown[], included: unknown[]): string {
  return voyagerBody({ data: { "*elements": refs } }, included);
}

// --- notifications ---

export interface NotificationInit {
  /** Words in the card URN that classify it, e.g. "COMMENTED_ON_YOUR_UPDATE". */
  kind: string;
  id: string;
  headline: string;
  primary?: string;
  secondary?: string;
  target?: string;
  actorLink?: string;
  postUrn?: string;
  publishedAt?: number;
  images?: Json[];
}

export function notificationCard(init: NotificationInit): Json {
  return {
    $type: "com.linkedin.voyager.dash.notifications.Card",
    entityUrn: `urn:li:fsd_notificationCard:(${init.kind},urn:li:fsd_profile:ME,${init.id})`,
    headline: { text: init.headline },
    ...(init.primary !== undefined ? { contentPrimaryText: [{ text: init.primary }] } : {}),
    ...(init.secondary !== undefined ? { contentSecondaryText: [{ text: init.secondary }] } : {}),
    ...(init.target !== undefined ? { cardAction: { actionTarget: init.target } } : {}),
    ...(init.actorLink !== undefined ? { headerImage: { actionTarget: init.actorLink } } : {}),
    ...(init.postUrn !== undefined ? { "*socialActivityCounts": `urn:li:fsd_socialActivityCounts:${init.postUrn}` } : {}),
    ...(init.publishedAt !== undefined ? { publishedAt: init.publishedAt } : {}),
    ...(init.images ? { contentImages: init.images.map((image) => ({ attributes: [{ detailDataUnion: { vectorImage: image } }] })) } : {}),
  };
}

// --- saved posts ---

export function savedResult(init: { trackingUrn: string; title?: string; link?: string; summary?: string }): Json {
  return {
    $type: "com.linkedin.voyager.dash.search.EntityResultViewModel",
    entityUrn: `urn:li:fsd_entityResultViewModel:(${init.trackingUrn},SEARCH_MY_ITEMS_SAVED_POSTS,DEFAULT)`,
    trackingUrn: init.trackingUrn,
    ...(init.title !== undefined ? { title: { text: init.title } } : {}),
    ...(init.link !== undefined ? { actorNavigationUrl: init.link } : {}),
    ...(init.summary !== undefined ? { summary: { text: init.summary } } : {}),
  };
}

export function saveState(activity: string, saved: boolean): Json {
  return { $type: "com.linkedin.voyager.dash.feed.SaveState", entityUrn: `urn:li:fsd_saveState:(SAVE,${activity})`, saved };
}

/** A saved-posts search answer with its paging. */
export function savedPostsAnswer(included: unknown[], paging: { start?: number; count?: number; token?: string } = {}): string {
  const clusters = {
    paging: { ...(paging.start !== undefined ? { start: paging.start } : {}), ...(paging.count !== undefined ? { count: paging.count } : {}) },
    metadata: paging.token !== undefined ? { paginationToken: paging.token } : {},
  };
  return voyagerBody({ data: { searchDashClustersByAll: clusters } }, included);
}

// --- messaging ---

export function memberParticipant(id: string, init: { first?: string; last?: string; profileUrl?: string; picture?: Json } = {}): Json {
  return {
    hostIdentityUrn: memberUrn(id),
    participantType: {
      member: {
        ...(init.first !== undefined ? { firstName: { text: init.first } } : {}),
        ...(init.last !== undefined ? { lastName: { text: init.last } } : {}),
        ...(init.profileUrl !== undefined ? { profileUrl: init.profileUrl } : {}),
        ...(init.picture ? { profilePicture: init.picture } : {}),
      },
    },
  };
}

export const conversationUrnOf = (mailbox: string, thread: string) => `urn:li:msg_conversation:(${mailbox},${thread})`;

export function dmMessage(init: { urn: string; body?: string; sender?: string; deliveredAt?: number; sharedPost?: string; conversation?: Json }): Json {
  return {
    entityUrn: init.urn,
    ...(init.body !== undefined ? { body: { text: init.body } } : {}),
    ...(init.sender !== undefined ? { sender: { hostIdentityUrn: init.sender } } : {}),
    ...(init.deliveredAt !== undefined ? { deliveredAt: init.deliveredAt } : {}),
    ...(init.sharedPost !== undefined ? { renderContent: [{ hostUrnData: { type: "FEED_UPDATE", hostUrn: init.sharedPost } }] } : {}),
    ...(init.conversation ? { conversation: init.conversation } : {}),
  };
}

export function dmConversation(urn: string, participants: unknown[], messages: unknown[], read?: boolean): Json {
  return { entityUrn: urn, conversationParticipants: participants, messages: { elements: messages }, ...(read !== undefined ? { read } : {}) };
}

/** A realtime event as the messaging page's event stream carries it. */
export function realtimeEvent(decoration: string, result: Json): string {
  return JSON.stringify({ "com.linkedin.realtimefrontend.DecoratedEvent": { topic: "urn:li-realtime:messagesTopic:urn:li-realtime:myself", payload: { data: { [decoration]: { result } } } } });
}

// --- flight text ---

/** Flight text from [row id, value] pairs; module ("I[…") and text-chunk ("T…") rows are written as they stand. */
export function flightText(rows: Array<[string, unknown]>): string {
  const raw = (value: unknown) => typeof value === "string" && (value.startsWith("I[") || value.startsWith("T"));
  return rows.map(([id, value]) => `${id}:${raw(value) ? value : JSON.stringify(value)}`).join("\n");
}

/** A rendered element: ["$", type, key, props]. */
export const element = (type: string, props: Json, key: string | null = null): unknown[] => ["$", type, key, props];

/** A commentary view whose text properties hold the children. */
export function commentaryView(children: unknown): Json {
  return { viewTrackingSpecs: { viewName: "comment-commentary" }, textProps: { children } };
}

/** One comment block of the comments tab, keyed "replaceableComment_" + its (unqualified) URN. */
export function commentBlock(init: { postId: string; id: string; kind?: string; vanityName?: string; name?: string; text?: unknown }): Json {
  const children: unknown[] = [];
  if (init.vanityName !== undefined) children.push(element("a", { href: `/in/${init.vanityName}/`, vanityName: init.vanityName, "aria-label": `View ${init.name ?? init.vanityName}’s profile` }));
  if (init.text !== undefined) children.push(commentaryView(init.text));
  return { componentKey: `replaceableComment_${unqualifiedCommentUrn(init.postId, init.id, init.kind)}`, children };
}

/** An element whose action opens a link, holding the given children. */
export function linkElement(url: string, children: unknown, form: "url" | "urlValue" = "url"): unknown[] {
  const target = form === "url" ? { url } : { urlValue: { url } };
  return element("span", { action: { actions: [{ value: { content: { url: target } } }] }, children });
}

// --- server-driven feed cards ---

export const LINKEDIN_ORIGIN = "https://www.linkedin.com";
export const profileUrl = (handle: string, kind = "in") => `${LINKEDIN_ORIGIN}/${kind}/${handle}/`;
export const feedImageUrl = (id: string) => `https://media.licdn.com/dms/image/v2/${id}/feedshare-shrink_800/0/1`;

/** An element tracked under a control name (the legacy name by default, else the view name). */
export function controlView(control: string, props: Json = {}, form: "legacy" | "view" = "legacy"): unknown[] {
  return element("div", { viewTrackingSpecs: form === "legacy" ? { legacyControlName: control } : { viewName: control }, ...props });
}

/** A feed card: its component key names the card token and the feed type; `props` go beside the children. */
export function feedCard(token: string, children: unknown, props: Json = {}, feedType = "MAIN_FEED_RELEVANCE"): unknown[] {
  return element("div", { componentKey: `update-card-focus${token}FeedType_${feedType}`, ...props, children });
}

/** An actor header: its label, and a profile link as the page writes it (absolute in the action, or a relative href). */
export function feedActor(init: { text?: unknown; url?: string; href?: string; avatar?: Json; props?: Json; control?: string }): unknown[] {
  return controlView(init.control ?? "actor", {
    ...(init.text !== undefined ? { children: init.text } : {}),
    ...(init.url !== undefined ? { action: { url: init.url } } : {}),
    ...(init.href !== undefined ? { href: init.href } : {}),
    ...(init.avatar ? { image: init.avatar } : {}),
    ...init.props,
  });
}

export const feedCommentary = (children: unknown) => controlView("commentary_text", { children });
export const feedTopBar = (text: string) => controlView("update_topbar_text", { children: [text] });
export const feedImage = (image: Json) => controlView("feed-image", { image });
/** The permalink of a post, as a card's links carry it. */
export const feedPermalink = (urn: string) => element("a", { href: `/feed/update/${urn}/` });

/** The reshared post inside a card: an unnamed element whose children hold its actor and its text. */
export function feedReshare(init: { actor: unknown; text?: string; permalink?: string; more?: unknown[] }): unknown[] {
  return element("div", {
    children: [
      init.actor,
      controlView("original_share_description", { children: init.text === undefined ? [] : [init.text] }),
      ...(init.permalink !== undefined ? [feedPermalink(init.permalink)] : []),
      ...(init.more ?? []),
    ],
  });
}

/** An integer state binding of a post counter, as the stream serialises it compactly. */
export function countBinding(counter: string, urn: string, value: number, namespace = "SocialCountsNamespace"): Json {
  return { binding: { key: { key: { id: `${counter}${urn}` } }, namespace }, value: { $case: "intValue", intValue: value } };
}

/** A feed page document carrying a flight stream as rehydration data, split into string pieces. */
export function feedDocument(stream: string, pieces = 3): string {
  const size = Math.ceil(stream.length / pieces) || 1;
  const parts: string[] = [];
  for (let i = 0; i < stream.length; i += size) parts.push(stream.slice(i, i + size));
  return `<!DOCTYPE html><html><body><script>window.__como_rehydration__ = ${JSON.stringify(parts)};</script></body></html>`;
}

// --- rendered feed cards (HTML snapshots of the home feed) ---

export const avatarImageUrl = (id: string) => `https://media.licdn.com/dms/image/v2/${id}/profile-displayphoto-shrink_100_100/0/1?e=1&amp;t=x`;

/** The pieces of a rendered card's header, as the page draws them. */
export const cardHtml = {
  contextLine: (text: string, href?: string) => `<p>${href === undefined ? text : `<a href="${href}">${text}</a>`}</p>`,
  divider: `<hr class="x" role="presentation">`,
  actor: (init: { href: string; name: string; badge?: string }) =>
    `<a class="actor" href="${init.href}"><div><p><span>${init.name}</span></p>${init.badge === undefined ? "" : `<span> • ${init.badge}</span>`}</div></a>`,
  avatar: (src: string, alt: string) => `<img src="${src}" alt="${alt}">`,
  followIcon: `<svg id="plus-outline-small" aria-hidden="true"></svg>`,
  menu: (name: string) => `<button aria-label="Open control menu for post by ${name}"><span><svg id="ellipses-horizontal-fill-small"></svg></span></button>`,
  followButton: (name: string) => `<button aria-label="Follow ${name}"><span>Follow</span></button>`,
  textBox: (text: string) => `<div data-testid="expandable-text-box"><p>${text}</p></div>`,
  span: (text: string) => `<span class="c">${text}</span>`,
  image: (url: string, srcset?: string) => `<img src="${url}"${srcset === undefined ? "" : ` srcset="${srcset}"`} alt="">`,
  linkCard: (init: { href: string; thumb?: string; title?: string; alt?: string; figure?: boolean }) =>
    `<a href="${init.href}" target="_blank">${init.figure === false ? "" : `<figure><img src="${init.thumb}" alt="${init.alt ?? ""}"></figure>`}`
    + `${init.title === undefined ? "" : `<p><span>${init.title}</span></p>`}</a>`,
};

/** One rendered card: its card start and the given inner HTML. */
export function renderedCard(token: string, inner: string, feedType = "MAIN_FEED_RELEVANCE"): string {
  return `<div componentkey="update-card-focus${token}FeedType_${feedType}" data-x="1">${inner}</div>`;
}

/** A feed snapshot in the given language (none when omitted). */
export function renderedFeedPage(cards: string[], lang?: string): string {
  return `<!DOCTYPE html><html${lang === undefined ? "" : ` lang="${lang}"`}><head><title>Feed</title></head><body><main>${cards.join("\n")}</main></body></html>`;
}

// --- post pages and their comments ---

/** A rendered comment block of a post page, keyed "replaceableComment_" + its URN as written. */
export function renderedComment(init: { urn: string; handle?: string; companyHref?: string; name?: string; hiddenName?: string; html: string; more?: string }): string {
  return `<article componentkey="replaceableComment_${init.urn}">`
    + (init.handle === undefined ? "" : `<a href="${LINKEDIN_ORIGIN}/in/${init.handle}/?trk=c"><img alt="${init.name ?? ""}"></a>`)
    + (init.companyHref === undefined ? "" : `<a href="${init.companyHref}">Company</a>`)
    + (init.hiddenName === undefined ? "" : `<span aria-hidden="true"> ${init.hiddenName} </span>`)
    + (init.name === undefined ? "" : `<button aria-label="View more options for ${init.name}’s comment."></button>`)
    + `<div class="t"><div data-testid="expandable-text-box" class="b"><p dir="ltr">${init.html}</p></div></div>${init.more ?? ""}</article>`;
}

/** The root post of a post page: the author's avatar link and name, then its text box. */
export function renderedRootPost(init: { name?: string; handle?: string; kind?: string; html: string; gap?: number; before?: string }): string {
  const kind = init.kind ?? "in";
  return `<section class="post">${init.before ?? ""}`
    + (init.handle === undefined ? "" : `<a href="${LINKEDIN_ORIGIN}/${kind}/${init.handle}/">`)
    + (init.name === undefined ? "" : `<img alt="View ${init.name}’s profile" src="x">`)
    + (init.handle === undefined ? "" : "</a>")
    + `<div>${"x".repeat(init.gap ?? 0)}</div><div data-testid="expandable-text-box"><p>${init.html}</p></div></section>`;
}

/** The script state that links a reply to its thread; `escaped` writes it as JSON inside a JSON string. */
export function threadLinkText(childUrn: string, parentUrn: string, escaped = false): string {
  const text = JSON.stringify({ semanticKey: { id: childUrn }, threadlineDecoration: { threadId: parentUrn } });
  return escaped ? text.replace(/"/g, '\\"') : text;
}

/** A comment the page knows as its own node (not placed by the reply-count rule). */
export const knownCommentText = (urn: string) => JSON.stringify({ semanticKey: { id: urn } });

/** The reply count a page binds to a comment. */
export const replyCountText = (urn: string, count: number) => JSON.stringify(countBinding("replyCountBinding-", urn, count, "CommentReplyCount"));

/** A Voyager comment entity; a reply's URN nests its parent's. */
export function commentEntity(init: {
  postId: string; id: string; parentId?: string; name?: string; handle?: string; text?: string; createdAt?: number; picture?: Json; type?: string; urnKey?: "urn" | "entityUrn";
}): Json {
  const urn = init.parentId === undefined ? commentUrn(init.postId, init.id) : replyUrn(init.postId, init.parentId, init.id);
  return {
    $type: init.type ?? "com.linkedin.voyager.dash.social.Comment",
    [init.urnKey ?? "entityUrn"]: urn,
    commenter: {
      ...(init.name !== undefined ? { title: { text: init.name } } : {}),
      ...(init.handle !== undefined ? { navigationUrl: `${LINKEDIN_ORIGIN}/in/${init.handle}/` } : {}),
      ...(init.picture ? { image: imageViewModel(init.picture) } : {}),
    },
    ...(init.text !== undefined ? { commentary: { text: init.text } } : {}),
    ...(init.createdAt !== undefined ? { createdAt: init.createdAt } : {}),
  };
}
