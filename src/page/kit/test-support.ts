// Page tests read the toast stack through this: render <ToastSpy /> inside the provider, then
// `shownToasts()` is what the provider holds after the last render.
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
