// A page's lasting mute: a script in an isolated world of every document (and its same-process frames) that
// keeps the page's audio and video elements muted, those the page adds later included, until it is lifted.
// Elements stay muted if the page unmutes them. Web Audio, and media the page plays without putting it in
// the document, are out of its reach.

/** The name of the isolated world the script runs in (the page's scripts cannot see it). */
export const MUTE_WORLD = "vaxel-mute";

/** The script: `on` mutes the document now and from its start; off lifts a mute it set. */
export function muteScriptSource(on: boolean): string {
  return `(() => {
  const KEY = "__vaxelMute";
  let api = globalThis[KEY];
  if (!api) {
    const hushed = new WeakSet();
    let active = false;
    const hush = (el) => {
      if (!active || !(el instanceof HTMLMediaElement)) return;
      hushed.add(el);
      if (!el.muted) el.muted = true;
    };
    const sweep = (node) => {
      if (node instanceof HTMLMediaElement) hush(node);
      if (node && typeof node.querySelectorAll === "function") node.querySelectorAll("audio, video").forEach(hush);
    };
    const observer = new MutationObserver((records) => { for (const r of records) r.addedNodes.forEach(sweep); });
    const onMedia = (e) => hush(e.target);
    const TYPES = ["loadstart", "play", "playing", "volumechange"];
    api = {
      start() {
        if (active) return;
        active = true;
        sweep(document);
        observer.observe(document, { childList: true, subtree: true });
        for (const type of TYPES) document.addEventListener(type, onMedia, true);
      },
      stop() {
        if (!active) return;
        active = false;
        observer.disconnect();
        for (const type of TYPES) document.removeEventListener(type, onMedia, true);
        document.querySelectorAll("audio, video").forEach((el) => { if (hushed.has(el)) { hushed.delete(el); el.muted = false; } });
      },
    };
    Object.defineProperty(globalThis, KEY, { value: api });
  }
  api.${on ? "start" : "stop"}();
})();`;
}
