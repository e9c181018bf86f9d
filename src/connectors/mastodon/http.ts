// Every request to a Mastodon instance: the address is checked first, the connection goes through the
// guarded pool (its look-up refuses private and local addresses), a redirect fails the request instead of
// carrying the bearer token elsewhere, and the body is read inside the time limit and a size cap (the
// instance address is typed by the user, so its answers can be anything).
import { undici } from "../undici.js";
import type { BodyInit } from "undici";
import { startDeadline } from "../deadline.js";
import { getDefaultOutboundGuard, type OutboundGuard } from "../guarded-fetch.js";
import { readCappedBody } from "../media-fetch.js";

/** Far above any API answer (a page of 40 statuses is well under 1 MiB); media never comes this way. */
export const MASTODON_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

let guardOverride: OutboundGuard | undefined;

/** Tests pass a guard that may reach their own server on loopback; undefined restores the shared guard. */
export function setMastodonOutboundGuard(guard: OutboundGuard | undefined): void {
  guardOverride = guard;
}

export function getMastodonOutboundGuard(): OutboundGuard {
  return guardOverride ?? getDefaultOutboundGuard();
}

/** Time limit of one request to an instance, body included. */
export const MASTODON_REQUEST_TIMEOUT_MS = 20000;
let timeoutOverride: number | undefined;

/** Tests shorten the time limit; undefined restores it. */
export function setMastodonRequestTimeoutMs(ms: number | undefined): void {
  timeoutOverride = ms;
}

export function getMastodonRequestTimeoutMs(): number {
  return timeoutOverride ?? MASTODON_REQUEST_TIMEOUT_MS;
}

export interface MastodonRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** An instance's answer with its body already read. */
export interface MastodonResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
  /** The body as JSON; undefined when it is not JSON. */
  json(): unknown;
}

export interface InstanceRequestOptions {
  /** Aborts the request when it aborts. */
  signal?: AbortSignal;
  /** Time limit of the whole request, body included. */
  timeoutMs: number;
}

function toHeaders(source: { forEach(cb: (value: string, key: string) => void): void }): Headers {
  const out = new Headers();
  source.forEach((value, key) => out.append(key, value));
  return out;
}

/**
 * Sends one request under the guard. Rejects with the guard's refusal, the HTTP client's error (network,
 * redirect), the caller signal's reason, or a time-limit error.
 */
export async function guardedInstanceRequest(
  url: string,
  init: MastodonRequestInit,
  options: InstanceRequestOptions,
): Promise<MastodonResponse> {
  const guard = getMastodonOutboundGuard();
  const deadline = startDeadline(options.timeoutMs, `Request to ${new URL(url).host}`, options.signal);
  try {
    const signal = deadline.signal;
    await guard.assertPublicUrl(url, signal);
    signal.throwIfAborted();
    const response = await undici().fetch(url, {
      method: init.method ?? "GET",
      ...(init.headers !== undefined ? { headers: init.headers } : {}),
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: "error",
      dispatcher: guard.dispatcher,
      signal,
    });
    const host = new URL(url).host;
    const tooLarge = () => new Error(`The answer of ${host} is larger than ${MASTODON_MAX_ANSWER_BYTES} bytes`);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > MASTODON_MAX_ANSWER_BYTES) {
      void response.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    const body = await readCappedBody(response.body as ReadableStream<Uint8Array> | null, MASTODON_MAX_ANSWER_BYTES, tooLarge);
    const text = new TextDecoder().decode(body);
    let parsed: { value: unknown } | undefined;
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      headers: toHeaders(response.headers),
      text,
      json() {
        if (!parsed) {
          try {
            parsed = { value: text === "" ? undefined : (JSON.parse(text) as unknown) };
          } catch {
            parsed = { value: undefined };
          }
        }
        return parsed.value;
      },
    };
  } catch (error) {
    throw deadline.failure(error);
  } finally {
    deadline.clear();
  }
}

export const FORM_HEADERS = { "Content-Type": "application/x-www-form-urlencoded" };

/** A form body in the given field order. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
