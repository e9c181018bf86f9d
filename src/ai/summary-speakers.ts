// Who said what in a summary prompt. An opaque LinkedIn member id never reaches the model: such a speaker
// is named by a known display name or as "Participant N".

export interface SpeakerEntry {
  handle: string;
  displayName?: string | null;
}

export type SpeakerLabeler = (handle: string, displayName?: string | null) => string;

export interface SpeakerMessage {
  authorHandle: string;
  authorDisplayName?: string | null;
  isFromMe: boolean;
}

/**
 * Trims first, so an @ after leading spaces is still removed. Letter case is kept.
 */
export function normalizeSpeakerHandle(handle: string): string {
  return handle.trim().replace(/^@/, "");
}

export function isOpaqueLinkedInId(handle: string): boolean {
  const h = normalizeSpeakerHandle(handle);
  // The first form must fill the whole handle and is case-sensitive; the urn form only has to
  // start it, in any case.
  return /^AC[ow]A[A-Za-z0-9_-]{20,}$/.test(h) || /^(?:urn:li:|urn-li-)/i.test(h);
}

/**
 * Looks anywhere in running text, ignores case and accepts shorter ids than `isOpaqueLinkedInId`,
 * which tests one handle.
 */
export function containsLinkedInIdentifier(text: string): boolean {
  return /\b(?:ac[ow]a[a-z0-9_-]{6,}|urn[:-]li[:-])/i.test(text);
}

function knownName(displayName: string | null | undefined): string | null {
  const name = displayName?.trim();
  // A blank name, or an id standing in for a name, counts as no name.
  return name && !isOpaqueLinkedInId(name) ? name : null;
}

export function createSpeakerLabeler(entries: Iterable<SpeakerEntry>): SpeakerLabeler {
  const names = new Map<string, string>();
  for (const entry of entries) {
    const handle = normalizeSpeakerHandle(entry.handle);
    const name = knownName(entry.displayName);
    // The first name found for a handle wins, so the order of the entries matters.
    if (name && !names.has(handle)) names.set(handle, name);
  }
  const unnamed = new Map<string, number>();
  // Tries the name passed in, then the recorded one, then a number.
  return (handle, displayName) => {
    const given = knownName(displayName);
    if (given) return given;
    const h = normalizeSpeakerHandle(handle);
    const recorded = names.get(h);
    if (recorded) return recorded;
    // Numbers follow the order of first request and then stay fixed: the first unnamed handle gets
    // 1, the next 2.
    let n = unnamed.get(h);
    if (n === undefined) {
      n = unnamed.size + 1;
      unnamed.set(h, n);
    }
    return `Participant ${n}`;
  };
}

export function speakerLabelerForConversation(
  messages: readonly SpeakerMessage[],
  participants: readonly SpeakerEntry[] = [],
): SpeakerLabeler {
  // Participants come first, so their names win over names recorded from messages.
  return createSpeakerLabeler([
    ...participants,
    ...messages.map((m) => ({ handle: m.authorHandle, displayName: m.authorDisplayName })),
  ]);
}

export function speakerLabelerForThread(messages: readonly SpeakerMessage[]): SpeakerLabeler {
  return createSpeakerLabeler(messages.map((m) => ({ handle: m.authorHandle, displayName: m.authorDisplayName })));
}

export function promptSpeakerLabel(message: SpeakerMessage, labeler: SpeakerLabeler): string {
  const { authorHandle: handle, authorDisplayName: displayName } = message;
  if (isOpaqueLinkedInId(handle)) return message.isFromMe ? "You" : labeler(handle, displayName);
  const shown = handle.startsWith("@") ? handle : `@${handle}`;
  const name = message.isFromMe ? "You" : displayName?.trim();
  return name ? `${shown} (${name})` : shown;
}
