// What page tests share: the toast stack read through a spy (render <ToastSpy /> inside the provider, then
// `shownToasts()` is what the provider held at the last render), and the hand-settled promise every test uses.
import { useEffect } from "react";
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
