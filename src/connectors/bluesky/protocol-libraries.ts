// The protocol's client libraries take about half a second to load, which start-up must not pay for:
// they are loaded on first use. Everything that builds an agent goes through here first, so the
// synchronous helpers below can rely on a loaded library once an agent exists.
const importAtprotoApi = () => import("@atproto/api");
const importAtprotoOAuthClient = () => import("@atproto/oauth-client-node");
type AtprotoApi = Awaited<ReturnType<typeof importAtprotoApi>>;
type AtprotoOAuthClient = Awaited<ReturnType<typeof importAtprotoOAuthClient>>;

let api: AtprotoApi | undefined;
let oauthClientLibrary: AtprotoOAuthClient | undefined;

export async function loadAtprotoApi(): Promise<AtprotoApi> {
  return (api ??= await importAtprotoApi());
}

export async function loadAtprotoOAuthClient(): Promise<AtprotoOAuthClient> {
  return (oauthClientLibrary ??= await importAtprotoOAuthClient());
}

/** The client library when something has loaded it already; an agent cannot exist before that. */
export function loadedAtprotoApi(): AtprotoApi | undefined {
  return api;
}
