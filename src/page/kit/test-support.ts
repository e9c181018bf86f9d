// What page tests share: the toast stack read through a spy (render <ToastSpy /> inside the provider, then
// `shownToasts()` is what the provider held at the last render), and a promise the test settles by hand.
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

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
