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
    ...(init.picture ? { profilePicture: { displayImageReference: { vectorImage: init.picture } } } : {}),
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
