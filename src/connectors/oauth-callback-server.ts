// The short-lived loopback server that receives the browser's OAuth redirect. It is open only while one
// sign-in attempt waits, and is closed (port freed) however that attempt ends.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Fixed ports: the redirect URIs registered with the authorization servers name them. */
export const OAUTH_CALLBACK_PORTS = { bluesky: 3848, mastodon: 3849 } as const;
export const OAUTH_CALLBACK_PATH = "/callback";

export type OAuthCallbackNetwork = keyof typeof OAUTH_CALLBACK_PORTS;

const callbackPortOverrides = new Map<OAuthCallbackNetwork, number>();

/**
 * The port a network's sign-in listens on and names in its redirect URI: the registered one, unless a test
 * (whose fake authorization server accepts any) moved it so that it cannot collide with the app's own.
 */
export function oauthCallbackPort(network: OAuthCallbackNetwork): number {
  return callbackPortOverrides.get(network) ?? OAUTH_CALLBACK_PORTS[network];
}

/** Moves a network's callback to another port; undefined goes back to the registered one. */
export function setOAuthCallbackPort(network: OAuthCallbackNetwork, port: number | undefined): void {
  if (port === undefined) callbackPortOverrides.delete(network);
  else callbackPortOverrides.set(network, port);
}
export const DEFAULT_OAUTH_CALLBACK_TIMEOUT_MS = 300000;

/** "http://127.0.0.1:<port>/callback", character for character as registered. */
export function oauthRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${OAUTH_CALLBACK_PATH}`;
}

export const OAUTH_CANCELLED_MESSAGE = "cancelled";
/** What a sign-in through the system browser answers when the user cancelled it, on every network. */
export const OAUTH_CONNECTION_CANCELLED_ERROR = "Connection cancelled.";
export const OAUTH_TIMEOUT_MESSAGE = "Authorization timed out. Please try again.";
export const OAUTH_START_FAILURE_PREFIX = "Failed to start OAuth callback server: ";

export interface OAuthCallbackOptions {
  /** Default 300000 ms. */
  timeoutMs?: number;
  /** Aborting rejects the wait with "cancelled" and frees the port at once. */
  signal?: AbortSignal;
  /**
   * Test of the `state` parameter (null when absent). A refused state gets a 400 page and the wait goes on.
   * Without a test every state is accepted.
   */
  isExpectedState?: (state: string | null) => boolean | Promise<boolean>;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center;margin-top:15vh}</style>
</head><body>${body}</body></html>`;
}

export function successPage(): string {
  return page(
    "Authorization Successful",
    `<h1>Authorization Successful</h1><p>You can close this window and return to Vaxel.</p><script>window.close()</script>`,
  );
}

export function failurePage(reason: string): string {
  return page(
    "Authorization Failed",
    `<h1>Authorization Failed</h1><p>${escapeHtml(reason)}</p><p>You can close this window.</p>`,
  );
}

type Outcome = { ok: true; params: URLSearchParams } | { ok: false; error: Error };

/**
 * Opens the loopback server on 127.0.0.1:<port> and waits for one accepted redirect to "/callback".
 * Resolves with all of its query parameters; rejects with the redirect's error, "No authorization code
 * received", the time-limit text, "cancelled", or "Failed to start OAuth callback server: ...".
 */
export function waitForOAuthCallback(port: number, options: OAuthCallbackOptions = {}): Promise<URLSearchParams> {
  const { signal, isExpectedState } = options;
  if (signal?.aborted) return Promise.reject(new Error(OAUTH_CANCELLED_MESSAGE));

  return new Promise<URLSearchParams>((resolve, reject) => {
    let finished = false;
    const server = createServer((req, res) => void handle(req, res));

    // Decides the outcome at once (later aborts or timers change nothing); with a response, the promise
    // settles once the page has gone out, so the browser is not cut off mid-page.
    const finish = (outcome: Outcome, res?: ServerResponse, status?: number, html?: string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      server.close();
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        server.closeAllConnections();
        if (outcome.ok) resolve(outcome.params);
        else reject(outcome.error);
      };
      if (!res) {
        settle();
        return;
      }
      res.writeHead(status ?? 200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
      res.on("close", settle);
      res.end(html, settle);
    };

    const answer = (res: ServerResponse, status: number, html: string, outcome?: Outcome): void => {
      if (outcome) {
        finish(outcome, res, status, html);
        return;
      }
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(html);
    };

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      let url: URL;
      try {
        url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
      } catch {
        url = new URL("http://127.0.0.1/");
      }
      if (url.pathname !== OAUTH_CALLBACK_PATH) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found");
        return;
      }
      const params = url.searchParams;
      if (isExpectedState) {
        let accepted = false;
        try {
          accepted = await isExpectedState(params.get("state"));
        } catch {}
        if (!accepted) {
          answer(res, 400, failurePage("Unexpected authorization response."));
          return;
        }
      }
      if (finished) {
        res.writeHead(410, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Gone");
        return;
      }
      const error = params.get("error");
      if (error !== null) {
        const reason = params.get("error_description") || error;
        answer(res, 200, failurePage(reason), { ok: false, error: new Error(reason) });
      } else if (params.get("code") !== null) {
        answer(res, 200, successPage(), { ok: true, params: new URLSearchParams(params) });
      } else {
        answer(res, 200, failurePage("No authorization code received. Please try again."), {
          ok: false,
          error: new Error("No authorization code received"),
        });
      }
    }

    const timer = setTimeout(
      () => finish({ ok: false, error: new Error(OAUTH_TIMEOUT_MESSAGE) }),
      options.timeoutMs ?? DEFAULT_OAUTH_CALLBACK_TIMEOUT_MS,
    );
    const onAbort = () => finish({ ok: false, error: new Error(OAUTH_CANCELLED_MESSAGE) });
    signal?.addEventListener("abort", onAbort, { once: true });

    server.on("error", (error: Error) => {
      finish({ ok: false, error: new Error(OAUTH_START_FAILURE_PREFIX + error.message) });
    });
    server.listen(port, "127.0.0.1", () => {
      if (finished) return;
      console.log(`[OAuth] Loopback callback server listening on ${oauthRedirectUri(port)}`);
    });
  });
}

export interface BrowserAuthorizationOptions extends OAuthCallbackOptions {
  /** Opens the address in the system browser, e.g. the platform shell's `openExternal`. */
  openExternal: (url: string) => Promise<void> | void;
}

/**
 * Starts the callback wait, then opens the authorization URL in the system browser. When the browser
 * cannot be opened the wait is cancelled and its port freed before this rejects with the opening error,
 * so the next attempt finds the port free.
 */
export async function authorizeInSystemBrowser(
  port: number,
  authorizationUrl: string,
  options: BrowserAuthorizationOptions,
): Promise<URLSearchParams> {
  const { openExternal, signal, ...rest } = options;
  const local = new AbortController();
  const onAbort = () => local.abort();
  if (signal?.aborted) local.abort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const waiting = waitForOAuthCallback(port, { ...rest, signal: local.signal });
    // The wait may fail (busy port) while the browser is still opening; it is awaited below.
    waiting.catch(() => {});
    try {
      await openExternal(authorizationUrl);
    } catch (openError) {
      local.abort();
      await waiting.catch(() => {});
      throw openError;
    }
    return await waiting;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
