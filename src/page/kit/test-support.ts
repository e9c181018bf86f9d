// What page tests share: the toast stack read through a spy (render <ToastSpy /> inside the provider, then
// `shownToasts()` is what the provider held at the last render), the hand-settled promise every test uses, and
// a mount outside act() that turns microtasks only.
import { useEffect, type ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { useToast, type ToastApi } from "./toast.js";

let seen: ToastApi | null = null;

export function ToastSpy(): null {
  const api = useToast();
  useEffect(() => {
    seen = api;
  });
  return null;
}

export const shownToasts = () => seen?.toasts ?? [];

export { deferred, type Deferred } from "../../../test/support/deferred.js";

/**
 * Mounts `element` outside act(), as the page does, and turns microtasks only until `done` holds or a hundred
 * turns have passed. What React's scheduler renders needs a task, and a timer set before the mount tells
 * whether one ran (`tookATask`); unmount() ends the mount.
 */
export async function mountWithinMicrotasks(element: ReactElement, done: (host: HTMLElement) => boolean) {
  const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = environment.IS_REACT_ACT_ENVIRONMENT;
  environment.IS_REACT_ACT_ENVIRONMENT = false;
  const host = document.body.appendChild(document.createElement("div"));
  const root = createRoot(host);
  let tookATask = false;
  const timer = setTimeout(() => (tookATask = true), 0);
  const unmount = () => {
    clearTimeout(timer);
    root.unmount();
    host.remove();
    environment.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  };
  try {
    flushSync(() => root.render(element));
    for (let turn = 0; turn < 100 && !done(host); turn++) await Promise.resolve();
  } catch (error) {
    unmount();
    throw error;
  }
  return { host, tookATask, unmount };
}
