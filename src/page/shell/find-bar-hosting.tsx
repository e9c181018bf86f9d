// How the main layout hosts the find bar: it searches the dialog on top (drawn inside it, within its focus
// trap) or else the main region; it closes by itself when another dialog comes on top or the page changes.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { FindBar } from "./FindBar.js";
import { topmostOpenDialog } from "./find-in-page.js";

interface Hosting {
  open: boolean;
  dialog: HTMLElement | null;
  /** Raised to give a fresh bar when it moves between the page and a dialog. */
  generation: number;
  /** Raised to focus the open bar's input again. */
  focusRequest: number;
}

export function useFindBarHosting(mainRef: RefObject<HTMLElement | null>) {
  const [hosting, setHosting] = useState<Hosting>({ open: false, dialog: null, generation: 0, focusRequest: 0 });
  const [query, setQuery] = useState("");
  const now = useRef(hosting);
  const returnFocus = useRef<Element | null>(null);

  const apply = useCallback((next: Hosting) => {
    now.current = next;
    setHosting(next);
  }, []);

  const openFind = useCallback(() => {
    const current = now.current;
    const dialog = topmostOpenDialog();
    if (current.open && current.dialog === dialog) {
      apply({ ...current, focusRequest: current.focusRequest + 1 });
      return;
    }
    if (!current.open) returnFocus.current = document.activeElement;
    apply({ open: true, dialog, generation: current.generation + 1, focusRequest: current.focusRequest });
  }, [apply]);

  const closeFind = useCallback(() => {
    const current = now.current;
    if (!current.open) return;
    apply({ ...current, open: false, dialog: null });
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    else mainRef.current?.focus({ preventScroll: true });
  }, [apply, mainRef]);

  const dismissFind = useCallback(() => {
    if (!now.current.open) return;
    setQuery("");
    if (topmostOpenDialog()) returnFocus.current = null;
    closeFind();
  }, [closeFind]);

  // Another dialog on top, or the searched one gone: the bar no longer searches what is shown.
  useEffect(() => {
    if (!hosting.open || typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(() => {
      if (topmostOpenDialog() !== now.current.dialog) dismissFind();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-state"] });
    return () => observer.disconnect();
  }, [hosting.open, dismissFind]);

  const getSearchRoot = useCallback(() => now.current.dialog ?? mainRef.current, [mainRef]);

  let bar: ReactNode = null;
  let portal: ReactNode = null;
  if (hosting.open) {
    const element = (
      <FindBar
        key={hosting.generation}
        getSearchRoot={getSearchRoot}
        onClose={closeFind}
        initialQuery={query}
        onQueryChange={setQuery}
        focusRequest={hosting.focusRequest}
      />
    );
    if (hosting.dialog) portal = createPortal(element, hosting.dialog);
    else bar = element;
  }

  return { openFind, closeFind, dismissFind, bar, portal };
}
