// The page scripts that read a network's composer: probes evaluated in the page over the debugger
// channel, and the three fixed click functions the command gate lets through. Each probe walks the
// probe's own document and its same-origin frames, and counts only elements inside the composer's scope.
import { LINKEDIN_OWN_DOMAINS } from "../linkedin/domains.js";
import type { ComposerMediaProfile } from "./media-profiles.js";

/**
 * Holds alternatives separated by commas, so it works in querySelectorAll, matches and closest as
 * it stands, but a suffix appended to it would bind to the last alternative alone. The Next click,
 * the link-preview rules and the dialog probes of a profile without a scope share it.
 */
export const DIALOG_SELECTOR = '[role="dialog"], dialog, [aria-modal="true"]';
/**
 * querySelectorAll returns an element once even when it fits two alternatives, so the count is of
 * elements. An image and a wrapper whose inline style also names a blob address still count as
 * two.
 */
export const BLOB_PREVIEW_SELECTOR = 'img[src^="blob:"], video[src^="blob:"], [style*="blob:"]';
/** Words that mark a control as one that sends, moves on or closes: never an add-media control. */
export const ADD_MEDIA_DENY_PATTERN = /post|share|submit|send|next|done|publish|schedule/i;
/** Documents one walk visits, the probe's own included. */
export const MAX_PROBE_DOCUMENTS = 32;

/**
 * Turns a value into a literal that can be pasted into page script, with quotes and backslashes
 * escaped. Optional values need a null fallback first: undefined would be pasted as the bare word,
 * and a page test such as SCOPE !== null would then pass wrongly.
 */
const q = JSON.stringify;

/** Shared terms of the page scripts: controls, their names, and the cleaned texts of diagnostics. */
const CONTROL_TERMS = `
  const CONTROL = "button, [role=\\"button\\"]";
  const DIALOG = ${q(DIALOG_SELECTOR)};
  const isDisabled = (el) => el.disabled === true || el.getAttribute("aria-disabled") === "true";
  const squash = (text) => String(text || "").replace(/\\s+/g, " ").trim();
  const labelOf = (el) => {
    const own = el.getAttribute("aria-label");
    if (own) return own;
    const first = (el.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean)[0];
    const named = first ? el.ownerDocument.getElementById(first) : null;
    return named ? named.textContent || "" : "";
  };
  const nameOf = (el) => squash(el.getAttribute("aria-label") || el.textContent);
  const clean = (text) => squash(text).replace(/[^\\s|"]+\\.(png|jpe?g|gif|webp|heic|mp4|mov)(?=[\\s|"]|$)/gi, "<file>").slice(0, 32);
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
`;

/**
 * Narrows the probes to containers that hold at least one drop target. When no container
 * qualifies, the narrowing lapses and the ordinary scope decides alone; once one does, elements in
 * child frames no longer pass, since the containers belong to the root document.
 */
export interface PreferredContainers {
  /**
   * Searched in the probe's own document only. A selector the page cannot parse gives an empty
   * list, the same as no container found.
   */
  composerContainer: string;
  /**
   * One match for one of these inside a container is enough to keep that container.
   */
  dropTargetSelectors: readonly string[];
}

/**
 * The opening of every probe: the scope tests, the walk of the probe's document and its same-origin frames
 * (with their offsets in the top viewport), and the first-match search. Preferred containers are ignored in
 * a frame session.
 */
export function buildProbePrelude(scope: string | undefined, scopeWhole: boolean, inFrameSession: boolean, preferred?: PreferredContainers | null): string {
  // The docs list grows while the loop runs over it, so nested frames are reached too, and a frame
  // in scope passes that on to its contents. Offsets add up: a frame at left 100 with a 2px border
  // gives x 102, and a borderless one at left 10 inside it gives 112. Past the document cap,
  // same-origin frames are dropped while unreadable ones are still recorded. In firstMatch the
  // selector order outranks the document order: the first selector is tried in every document
  // before the second is tried anywhere.
  return `
  const SCOPE = ${q(scope ?? null)};
  const IN_FRAME = ${q(inFrameSession)};
  const PREFERRED = ${q(!inFrameSession && preferred ? { container: preferred.composerContainer, drops: preferred.dropTargetSelectors } : null)};
  const MAX_DOCS = ${MAX_PROBE_DOCUMENTS};
  const select = (root, selector) => { try { return Array.from(root.querySelectorAll(selector)); } catch { return []; } };
  const containers = PREFERRED
    ? select(document, PREFERRED.container).filter((c) => PREFERRED.drops.some((s) => select(c, s).length > 0))
    : [];
  const passesPreferred = (el, entry) => containers.length === 0 || (entry.kind === "root" && containers.some((c) => c.contains(el)));
  const inScopeHere = (el, entry) => !IN_FRAME && entry.kind === "root" && SCOPE !== null && (() => { try { return !!el.closest(SCOPE); } catch { return false; } })();
  const inScope = (el, entry) => passesPreferred(el, entry) && (entry.inScope || inScopeHere(el, entry));
  const docs = [{ doc: document, x: 0, y: 0, inScope: ${q(scopeWhole)} || SCOPE === null, kind: "root" }];
  const crossOrigin = [];
  for (let i = 0; i < docs.length; i++) {
    const entry = docs[i];
    for (const frame of select(entry.doc, "iframe, frame")) {
      const frameInScope = entry.inScope || inScopeHere(frame, entry);
      let child = null;
      try { child = frame.contentDocument; } catch { child = null; }
      if (!child) {
        crossOrigin.push({ src: String(frame.src || frame.getAttribute("src") || ""), inScope: frameInScope });
        continue;
      }
      if (docs.length >= MAX_DOCS) continue;
      const box = frame.getBoundingClientRect();
      const style = entry.doc.defaultView.getComputedStyle(frame);
      docs.push({
        doc: child, kind: "same", inScope: frameInScope,
        x: entry.x + box.left + (parseFloat(style.borderLeftWidth) || 0),
        y: entry.y + box.top + (parseFloat(style.borderTopWidth) || 0),
      });
    }
  }
  const firstMatch = (selectors, test) => {
    for (const selector of selectors) {
      for (const entry of docs) {
        for (const el of select(entry.doc, selector)) if (inScope(el, entry) && (!test || test(el, entry))) return { el, entry };
      }
    }
    return null;
  };
`;
}

/**
 * Link-preview rules: what a link preview in a composer is, and which of its controls removes it. Shared by
 * the two link-preview probes and the approved remove click, so the click checks exactly what the probe found.
 */
export const LINK_PREVIEW_PRELUDE = `
  const LP_EDITABLE = "[role=\\"textbox\\"][contenteditable=\\"true\\"], [contenteditable=\\"true\\"]";
  const LP_DIALOG = ${q(DIALOG_SELECTOR)};
  const LP_CONTROL = "button, [role=\\"button\\"]";
  const LP_OWN_DOMAINS = ${q(LINKEDIN_OWN_DOMAINS)};
  const LP_WORDS = "remove|delete|dismiss|close|clear|hide";
  const lpDisabled = (el) => el.disabled === true || el.getAttribute("aria-disabled") === "true";
  const lpName = (el) => String(el.getAttribute("aria-label") || el.getAttribute("title") || el.textContent || "").replace(/\\s+/g, " ").trim();
  const lpRoot = (el) => {
    const dialog = el.closest(LP_DIALOG);
    if (dialog) return dialog.querySelector(LP_EDITABLE) ? dialog : null;
    const doc = el.ownerDocument;
    const win = doc.defaultView;
    if (win && win !== win.top && doc.body && doc.body.querySelector(LP_EDITABLE)) return doc.body;
    return null;
  };
  const lpExternal = (a) => {
    let url;
    try { url = new URL(a.getAttribute("href"), a.ownerDocument.baseURI); } catch { return false; }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    const host = url.hostname.toLowerCase();
    return !LP_OWN_DOMAINS.some((d) => host === d || host.endsWith("." + d));
  };
  const LP_DOMAIN_LIKE = /(?:^|\\s)(?:[a-z0-9-]+\\.)+[a-z]{2,}(?:\\/\\S*)?(?=\\s|$)/i;
  const LP_FILE_LIKE = /\\.(pdf|docx?|pptx?|xlsx?|csv|txt|rtf|zip|jpe?g|png|gif|webp|heic|svg|mp4|mov|avi|webm)(?=\\s|$)/i;
  const lpTitles = (root) => String(root.getAttribute("aria-labelledby") || "").split(/\\s+/).filter(Boolean)
    .map((id) => root.ownerDocument.getElementById(id)).filter(Boolean);
  const lpIsCard = (c) => {
    if (c.querySelectorAll(LP_CONTROL).length > 1) return false;
    if ((c.matches("a[href]") && lpExternal(c)) || Array.from(c.querySelectorAll("a[href]")).some(lpExternal)) return true;
    const text = c.textContent || "";
    return !!c.querySelector("img") && LP_DOMAIN_LIKE.test(text) && !LP_FILE_LIKE.test(text);
  };
  const lpPosition = (el) => {
    const root = lpRoot(el);
    if (!root) return null;
    const editable = root.querySelector(LP_EDITABLE);
    if (!editable || editable.contains(el) || el.contains(editable)) return null;
    const titles = lpTitles(root);
    if (titles.some((t) => el.contains(t))) return null;
    const after = (editable.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    let own = false;
    let card = null;
    for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
      if (a.contains(editable) || titles.some((t) => a.contains(t)) || a.querySelector("[type=\\"submit\\"]") || a.querySelector(LP_DIALOG)) break;
      own = true;
      if (after && lpIsCard(a)) { card = a; break; }
    }
    return { root, after, own, card };
  };
  const lpStrong = (name) => new RegExp("\\\\bpreview\\\\b", "i").test(name) && new RegExp("\\\\b(" + LP_WORDS + ")\\\\b", "i").test(name);
  const lpWeak = (el) => {
    const name = lpName(el);
    if (new RegExp("^(" + LP_WORDS + ")$", "i").test(name)) return true;
    return name === "" && !!el.querySelector("svg[id*=\\"close\\"], [data-test-icon*=\\"close\\"], [type*=\\"close\\"]");
  };
  const LP_DENIED = /post|share|submit|send|next|done|publish|schedule|media|photo|video/i;
  const isRemovableLinkPreviewControl = (el) => {
    if (!el.matches(LP_CONTROL) || lpDisabled(el) || String(el.getAttribute("type") || "").toLowerCase() === "submit") return false;
    const name = lpName(el);
    if (LP_DENIED.test(name)) return false;
    const pos = lpPosition(el);
    if (!pos) return false;
    if (lpStrong(name)) return !!pos.card || pos.own;
    if (!lpWeak(el) || !pos.card) return false;
    return Array.from(pos.root.querySelectorAll(LP_CONTROL)).some((other) => other !== el && lpWeak(other));
  };
  const isLinkPreviewElement = (el) => {
    if (el.matches(LP_CONTROL)) return isRemovableLinkPreviewControl(el);
    const pos = lpPosition(el);
    if (!pos) return false;
    if (el.matches("a[href]")) return lpExternal(el) && pos.after && (pos.own || !!pos.card);
    return !!pos.card;
  };
`;

/**
 * Must be called with the element as this, which is why it is not an arrow function. It tests
 * nothing and returns nothing, so conditions such as being enabled have to be settled by the probe
 * that supplied the handle.
 */
export const CLICK_ELEMENT_FUNCTION = "function () { this.click(); }";

/**
 * Repeats the checks at the moment of the click, because the page may have changed since the probe
 * ran. The whole name must be "next" in any letter case: " NEXT " passes, "Next step" does not,
 * and an aria-label wins over the text. A dialog holding an editable field is refused, which keeps
 * the click away from the dialog where the post is written. False means nothing was clicked.
 */
export const CLICK_MEDIA_DIALOG_NEXT_FUNCTION = `function () {
  const name = String(this.getAttribute("aria-label") || this.textContent || "").replace(/\\s+/g, " ").trim();
  const disabled = this.disabled === true || this.getAttribute("aria-disabled") === "true";
  const dialog = this.closest(${q(DIALOG_SELECTOR)});
  if (!/^next$/i.test(name) || disabled || !dialog || dialog.querySelector("[contenteditable=\\"true\\"]")) return false;
  this.click();
  return true;
}`;

/**
 * Carries the full rules inside its own body, so it needs nothing defined in the page. A control
 * named "Remove preview" needs only a wrapper of its own or a preview card around it. A bare
 * "Close" needs the card and also a second such control in the same dialog or frame body, so a
 * lone close button is left alone. "Remove media preview" is refused, as "media" is a denied word.
 * True reports the click, not that the preview has gone.
 */
export const CLICK_LINK_PREVIEW_REMOVE_FUNCTION = `function () {${LINK_PREVIEW_PRELUDE}
  if (!isRemovableLinkPreviewControl(this)) return false;
  this.click();
  return true;
}`;

/**
 * Each field holds script source, not a result. Every evaluation walks the documents afresh, so
 * two probes run one after the other may see different states of the page.
 */
export interface ComposerProbes {
  /**
   * Visibility is not tested, so a hidden file input is found as well; null when no selector
   * matches in scope.
   */
  fileInput: string;
  /**
   * Runs the same search as fileInput, so both name the same element as long as the page stays
   * unchanged. The origin is given for child frames only, and an opaque one, reported by the
   * browser as "null", becomes an empty string.
   */
  inputWhere: string;
  /**
   * Gives the centre of the first match, with the frame offset added: offset 102, left 20 and
   * width 301 make 272.5, rounded to 273. An empty box or a centre outside the window gives null,
   * without trying a later match.
   */
  dropPoint: string;
  /**
   * Applies the preferred containers but not the profile's scope, so without such containers blob
   * previews anywhere in the walked documents count.
   */
  previews: string;
  /**
   * Lists the frames whose document could not be read, each with its src, possibly empty, and
   * whether it lies in scope.
   */
  crossOriginFrames: string;
  /**
   * The denied words match anywhere in the label or text, so "Add to post" is refused and "Add a
   * photo" is accepted. A refused or disabled element does not end the search; the next candidate
   * is tried.
   */
  addMediaControl: string;
  /**
   * Describes at most three visible dialogs without an editable field. Names are shortened to 32
   * characters with media file names masked, and the Next button is looked up before the button
   * list is cut to twelve, so it is reported even when it comes later.
   */
  mediaDialog: string;
  /**
   * Skips a disabled Next and carries on to the following dialog; null when none is ready.
   */
  editorNext: string;
  /**
   * Looks at the opposite dialogs from mediaDialog, those with an editable field, and counts any
   * image or video there, not just blob ones.
   */
  shareMedia: string;
  /**
   * Stops at the first element that qualifies, be it a link, an image or a remove control.
   */
  linkPreview: string;
  /**
   * Uses the same predicate as the remove click, with the scope test added in front.
   */
  linkPreviewRemove: string;
  /**
   * Holds counts and positions but no page text. In fileSel and dropSel, 0 means the first
   * selector matched in that document and -1 that none did.
   */
  shape: string;
}

/** The twelve probes of a profile; "element" probes give a handle, the others a plain value. */
export function buildComposerProbes(profile: ComposerMediaProfile, scopeWhole = false, inFrameSession = false): ComposerProbes {
  const preferred = profile.composerContainer
    ? { composerContainer: profile.composerContainer, dropTargetSelectors: profile.dropTargetSelectors }
    : null;
  const prelude = buildProbePrelude(profile.scope, scopeWhole, inFrameSession, preferred);
  // Wraps the body in a function called at once, so its return value is the result of the
  // evaluation. Prelude, control terms and extra share one function scope, where declaring a const
  // twice is a syntax error; new shared names must therefore differ from those already there.
  const probe = (marker: string, body: string, extra = "") => `/* probe:${marker} */ (() => {${prelude}${CONTROL_TERMS}${extra}
${body}
})()`;
  const files = q(profile.fileInputSelectors);
  const drops = q(profile.dropTargetSelectors);
  // A missing list becomes null, which the probe tests before it searches.
  const addMedia = q(profile.addMediaControlSelectors ?? null);
  // A scope is required because without one the whole page counts as in scope, and a remove
  // control outside the composer could be picked.
  const removesPreview = profile.removesLinkPreview === true && profile.scope !== undefined;
  // With a scope set, the dialog probes treat the elements matching it as the dialogs.
  const dialogSelector = q(profile.scope ?? DIALOG_SELECTOR);
  // Tells the two kinds of dialog apart by content: no editable field means a media step, an
  // editable field means the dialog where text is written.
  const dialogs = `
  const allDialogs = () => docs.flatMap((entry) => select(entry.doc, ${dialogSelector}).map((el) => ({ el, entry })));
  const isMediaDialog = (el) => select(el, "[contenteditable=\\"true\\"]").length === 0;
  const controls = (el) => select(el, CONTROL);
`;
  return {
    fileInput: probe("file-input", `const hit = firstMatch(${files}); return hit ? hit.el : null;`),
    inputWhere: probe("input-where", `const hit = firstMatch(${files});
  if (!hit) return null;
  if (hit.entry.kind === "root") return { kind: "root" };
  let origin = "";
  try { origin = hit.entry.doc.location.origin || ""; } catch { origin = ""; }
  return { kind: hit.entry.kind, origin: origin === "null" ? "" : origin };`),
    dropPoint: probe("drop-point", `const hit = firstMatch(${drops});
  if (!hit) return null;
  const box = hit.el.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const x = hit.entry.x + box.left + box.width / 2;
  const y = hit.entry.y + box.top + box.height / 2;
  if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return null;
  return { x: Math.round(x), y: Math.round(y) };`),
    previews: probe("previews", `let count = 0;
  for (const entry of docs) for (const el of select(entry.doc, ${q(BLOB_PREVIEW_SELECTOR)})) if (passesPreferred(el, entry)) count++;
  return count;`),
    crossOriginFrames: probe("cross-origin-frames", "return crossOrigin;"),
    addMediaControl: probe("add-media-control", `const selectors = ${addMedia};
  if (!selectors) return null;
  const hit = firstMatch(selectors, (el) => !isDisabled(el) && String(el.getAttribute("type") || "").toLowerCase() !== "submit"
    && !${ADD_MEDIA_DENY_PATTERN.toString()}.test(labelOf(el) + " " + (el.textContent || "")));
  return hit ? hit.el : null;`),
    mediaDialog: probe("media-dialog", `const out = [];
  for (const { el, entry } of allDialogs()) {
    if (out.length >= 3) break;
    if (!visible(el) || !isMediaDialog(el)) continue;
    const list = controls(el);
    const next = list.find((c) => /^next$/i.test(clean(nameOf(c))));
    out.push({
      doc: entry.kind === "root" ? "top" : "frame",
      role: el.getAttribute("role") || el.tagName.toLowerCase(),
      label: clean(labelOf(el)),
      fileInputs: select(el, "input[type=\\"file\\"]").length,
      imgs: select(el, "img, video, canvas").length,
      next: next ? (isDisabled(next) ? "disabled" : "enabled") : "none",
      buttons: list.slice(0, 12).map((c) => clean(nameOf(c)) + (isDisabled(c) ? "(off)" : "")),
    });
  }
  return out;`, dialogs),
    editorNext: probe("editor-next", `for (const { el } of allDialogs()) {
    if (!visible(el) || !isMediaDialog(el)) continue;
    const next = controls(el).find((c) => /^next$/i.test(nameOf(c)) && !isDisabled(c));
    if (next) return next;
  }
  return null;`, dialogs),
    shareMedia: probe("share-media", `let count = 0;
  for (const { el } of allDialogs()) if (!isMediaDialog(el)) count += select(el, "img, video, [style*=\\"blob:\\"]").length;
  return count;`, dialogs),
    linkPreview: probe("link-preview", removesPreview
      ? `for (const entry of docs) for (const el of select(entry.doc, "a[href], img, button, [role=\\"button\\"]")) {
    if (inScope(el, entry) && isLinkPreviewElement(el)) return true;
  }
  return false;`
      : "return false;", LINK_PREVIEW_PRELUDE),
    linkPreviewRemove: probe("link-preview-remove", removesPreview
      ? `for (const entry of docs) for (const el of select(entry.doc, CONTROL)) {
    if (inScope(el, entry) && isRemovableLinkPreviewControl(el)) return el;
  }
  return null;`
      : "return null;", LINK_PREVIEW_PRELUDE),
    shape: probe("shape", `const firstSelector = (selectors, entry) => selectors.findIndex((s) => select(entry.doc, s).some((el) => inScope(el, entry)));
  const count = (entry, selector, scoped) => select(entry.doc, selector).filter((el) => !scoped || inScope(el, entry)).length;
  return {
    docs: docs.map((entry) => ({
      kind: entry.kind,
      scoped: entry.inScope ? 1 : 0,
      dialogs: count(entry, "[role=\\"dialog\\"]"),
      fileInputs: count(entry, "input[type=\\"file\\"]"),
      dialogFileInputs: count(entry, "[role=\\"dialog\\"] input[type=\\"file\\"]"),
      scopedFileInputs: count(entry, "input[type=\\"file\\"]", true),
      textboxes: count(entry, "[role=\\"textbox\\"][contenteditable=\\"true\\"]"),
      scopedTextboxes: count(entry, "[role=\\"textbox\\"][contenteditable=\\"true\\"]", true),
      iframes: count(entry, "iframe"),
      fileSel: firstSelector(${files}, entry),
      dropSel: firstSelector(${drops}, entry),
    })),
    xo: crossOrigin.length,
    xoScoped: crossOrigin.filter((f) => f.inScope).length,
  };`),
  };
}
