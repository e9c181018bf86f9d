// What a composer page looks like, for the diagnostic lines of the media attach: the shape of its documents
// and frame sessions, and its dialogs.
import type { Debugger } from "../../platform/types.js";
import { evaluateValue } from "./cdp-gate.js";
import { buildComposerProbes } from "./composer-probes.js";
import type { CrossOriginFrameReach } from "./frame-reach.js";
import type { ComposerMediaProfile } from "./media-profiles.js";
import { countOrUnknown } from "./probe-helpers.js";

/** One walked document of a composer page, as the shape probe counts it. */
export interface ShapeRecord {
  /**
   * The shape probe's own label for the document. For frame sessions probePageShape overwrites it
   * with "xo" or "xo-same", and "xo-unreadable" marks a session without a usable shape.
   */
  kind?: string;
  scoped?: number;
  dialogs?: number;
  fileInputs?: number;
  dialogFileInputs?: number;
  scopedFileInputs?: number;
  textboxes?: number;
  scopedTextboxes?: number;
  iframes?: number;
  /**
   * Zero or more means that something matched; -1 or a missing value means that nothing did. The
   * same holds for dropSel.
   */
  fileSel?: number;
  dropSel?: number;
}

export interface ShapeResult {
  docs: ShapeRecord[];
  xo?: number;
  xoScoped?: number;
}

export interface PageShape {
  top: ShapeResult;
  /**
   * The order matters: the top page's documents come first, so index 0 reads as "top" and index 1
   * as "frame1" in the diagnostic line.
   */
  docs: ShapeRecord[];
}

export interface DialogDescription {
  doc?: string;
  role?: string;
  label?: string;
  fileInputs?: number;
  imgs?: number;
  next?: string;
  buttons?: string[];
}

function isShape(value: unknown): value is ShapeResult {
  // Only the presence of the array is checked, not the records in it, which is why their fields
  // are optional and are printed through countOrUnknown.
  return typeof value === "object" && value !== null && Array.isArray((value as ShapeResult).docs);
}

/** The top page's documents, then each frame session's ("xo" first, "xo-same" after, "xo-unreadable" for one whose probe failed). */
export async function probePageShape(dbg: Debugger, profile: ComposerMediaProfile, reach: CrossOriginFrameReach): Promise<PageShape | null> {
  const top = await evaluateValue(dbg, buildComposerProbes(profile).shape);
  if (!isShape(top) || top.docs.length === 0) return null;
  const docs: ShapeRecord[] = [...top.docs];
  // The keys are copied first because sessions can be added or removed while a probe is awaited.
  for (const sessionId of [...reach.sessions.keys()]) {
    // A frame whose probe rejects becomes null and then an unreadable record, so one lost frame
    // does not cost the description of the rest. The top page's probe has no such guard, and its
    // failure reaches the caller.
    const shape = await evaluateValue(dbg, reach.probesFor(sessionId).shape, sessionId).catch(() => null);
    if (!isShape(shape) || shape.docs.length === 0) {
      docs.push({ kind: "xo-unreadable" });
      continue;
    }
    // The kind comes after the spread so that it replaces the one the probe gave, which is
    // relative to the frame and not to the whole page.
    shape.docs.forEach((record, index) => docs.push({ ...record, kind: index === 0 ? "xo" : "xo-same" }));
  }
  return { top, docs };
}

export function hasDropTargetOnly(docs: readonly ShapeRecord[]): boolean {
  const found = (n: unknown) => typeof n === "number" && n >= 0;
  // Both tests span all documents: a drop target in the top page and a file input in a frame give
  // false.
  return docs.some((d) => found(d.dropSel)) && !docs.some((d) => found(d.fileSel));
}

/** The composer page in one diagnostic line; "page=unavailable" when it cannot be read. */
export async function describeComposerPage(dbg: Debugger, profile: ComposerMediaProfile, reach: CrossOriginFrameReach): Promise<{ text: string; needsAddMedia: boolean }> {
  const unavailable = { text: "page=unavailable", needsAddMedia: false };
  try {
    if (!dbg.isAttached()) return unavailable;
    const shape = await probePageShape(dbg, profile, reach);
    if (!shape) return unavailable;
    // The default covers only the type, as probePageShape returns null when the top page has no
    // documents.
    const [first = {}, ...rest] = shape.docs;
    const n = countOrUnknown;
    const fields = [
      `dialogs=${n(first.dialogs)}`, `fileInputs=${n(first.fileInputs)}`, `dialogFileInputs=${n(first.dialogFileInputs)}`,
      `textboxes=${n(first.textboxes)}`, `scopedTextboxes=${n(first.scopedTextboxes)}`, `iframes=${n(first.iframes)}`,
      `fileSel=${n(first.fileSel)}`, `dropSel=${n(first.dropSel)}`,
      `frames=${shape.top.docs.filter((d) => d.kind === "same").length}`,
      `xoFrames=${n(shape.top.xo)}`, `xoScoped=${n(shape.top.xoScoped)}`, `frameSessions=${reach.sessions.size}`,
    ];
    // Numbering starts at 1 for the second document, so these names agree with those that where()
    // gives below.
    rest.forEach((d, i) => {
      const kind = `${d.kind ?? "?"}${d.scoped === 1 ? ",scoped" : ""}`;
      fields.push(`frame${i + 1}(${kind})=dialogs:${n(d.dialogs)},textboxes:${n(d.textboxes)},scopedTextboxes:${n(d.scopedTextboxes)},` +
        `fileInputs:${n(d.fileInputs)},scopedFileInputs:${n(d.scopedFileInputs)},fileSel:${n(d.fileSel)},dropSel:${n(d.dropSel)}`);
    });
    const where = (key: "dropSel" | "fileSel") => {
      // The first matching document wins. With dropSel values -1, 0 and 2 the index is 1 and the
      // result is "frame1".
      const index = shape.docs.findIndex((d) => typeof d[key] === "number" && d[key]! >= 0);
      return index < 0 ? "none" : index === 0 ? "top" : `frame${index}`;
    };
    fields.push(`editor=${where("dropSel")}`, `fileInput=${where("fileSel")}`);
    const needsAddMedia = hasDropTargetOnly(shape.docs);
    if (needsAddMedia) fields.push("hint=needs-add-media");
    return { text: fields.join(" "), needsAddMedia };
  } catch {
    // Any failure on the way, such as the channel going away during a probe, ends in the same
    // result as a detached channel.
    return unavailable;
  }
}

export function describeDialogs(dialogs: readonly DialogDescription[]): string {
  if (dialogs.length === 0) return "none";
  // Labels and button texts come from the page, so JSON.stringify escapes their quotes and line
  // breaks and keeps the description on one line.
  return dialogs.map((d) => `${d.role ?? "?"}[label=${JSON.stringify(d.label ?? "")},fileInputs=${countOrUnknown(d.fileInputs)},` +
    `imgs=${countOrUnknown(d.imgs)},next=${d.next ?? "?"},buttons=${JSON.stringify((d.buttons ?? []).join("|"))}` +
    `${d.doc ? `,doc=${d.doc}` : ""}]`).join(";");
}
