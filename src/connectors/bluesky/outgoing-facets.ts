// Facets of outgoing text: links, tags and mentions found by the protocol client's own detection,
// with every mentioned handle resolved to its DID. A mention that cannot be resolved stays in the
// text as plain text; whether a passing failure stops the send is the caller's choice.
import type { Agent, Facet as RichTextFacet } from "@atproto/api";
import { ATPROTO_MENTION as MENTION, atprotoFacetsToFacets, dropInvalidMentionFeatures, type AtprotoFacetLike } from "../facets.js";
import type { Facet } from "../types.js";
import { loadAtprotoApi } from "./protocol-libraries.js";

export type { RichTextFacet };

/** "throw": a passing resolution failure stops the send; "drop": the mention goes out as plain text. */
export type OutgoingFacetMode = "throw" | "drop";

/** The text to send and its facets over UTF-8 byte ranges; no `facets` when none survive. */
export interface OutgoingRichText {
  text: string;
  facets?: RichTextFacet[];
}

export interface ResolvedOutgoingFacets {
  richText: OutgoingRichText;
  facets?: RichTextFacet[];
  /** The first resolution failure that may pass (a network fault, a server error). */
  transientError?: unknown;
}

/** A handle that does not exist: status 400, or the service's "unable to resolve handle". */
export function isPermanentHandleResolutionError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { status, message } = error as { status?: unknown; message?: unknown };
  if (status === 400) return true;
  return typeof message === "string" && message.toLowerCase().includes("unable to resolve handle");
}

function isMention(feature: { $type?: string }): boolean {
  return feature.$type === MENTION;
}

/** Facets found in the text before any handle is resolved; mentions carry the handle as their DID. */
export async function detectUnresolvedFacets(text: string): Promise<RichTextFacet[]> {
  const { RichText } = await loadAtprotoApi();
  const rt = new RichText({ text });
  rt.detectFacetsWithoutResolution();
  return rt.facets ?? [];
}

export function hasMentionFeature(facets: readonly RichTextFacet[]): boolean {
  return facets.some((facet) => facet.features.some(isMention));
}

export async function resolveOutgoingFacets(agent: Agent, text: string): Promise<ResolvedOutgoingFacets> {
  const detected = await detectUnresolvedFacets(text);
  let transientError: unknown;
  const lookups = new Map<string, Promise<string>>();
  const resolve = (handle: string): Promise<string> => {
    let lookup = lookups.get(handle);
    if (!lookup) {
      lookup = agent.com.atproto.identity.resolveHandle({ handle }).then(
        ({ data }) => (typeof data.did === "string" ? data.did : ""),
        (error: unknown) => {
          if (!isPermanentHandleResolutionError(error) && transientError === undefined) transientError = error;
          return "";
        },
      );
      lookups.set(handle, lookup);
    }
    return lookup;
  };

  await Promise.all(
    detected.flatMap((facet) =>
      facet.features.filter(isMention).map(async (feature) => {
        const mention = feature as { did: string };
        mention.did = await resolve(mention.did);
      }),
    ),
  );

  const facets = dropInvalidMentionFeatures(detected as unknown as AtprotoFacetLike[]) as unknown as RichTextFacet[] | undefined;
  const richText: OutgoingRichText = facets ? { text, facets } : { text };
  const result: ResolvedOutgoingFacets = { richText };
  if (facets) result.facets = facets;
  if (transientError !== undefined) result.transientError = transientError;
  return result;
}

/** The rich text to send. In mode "throw" a passing resolution failure is raised before anything is sent. */
export async function detectOutgoingFacets(agent: Agent, text: string, mode: OutgoingFacetMode): Promise<OutgoingRichText> {
  const { richText, transientError } = await resolveOutgoingFacets(agent, text);
  if (mode === "throw" && transientError !== undefined) throw transientError;
  return richText;
}

/** Protocol facets of an outgoing text in the app's own form (UTF-16 offsets). */
export function toConnectorFacets(text: string, facets: readonly RichTextFacet[] | undefined): Facet[] {
  return atprotoFacetsToFacets(text, (facets ?? []) as unknown as AtprotoFacetLike[]);
}
