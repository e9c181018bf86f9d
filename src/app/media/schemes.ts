// The four media URL schemes through which the sandboxed page gets every picture, video and playlist that
// is not a plain public https resource. They are registered as privileged before the app is ready and
// served on the default session (the main window's) once it is.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { eq } from "drizzle-orm";
import { accounts, type VaxelDatabase } from "../../db/index.js";
import { getPlatform } from "../../platform/index.js";
import { MEDIA_SCHEMES, type MediaScheme } from "./scheme-privileges.js";
import { MEDIA_DIR_NAME, mediaCacheRootsFor, type MediaCacheRoots } from "../../web/media-cache.js";
import { webPartitionFor } from "../../web/partitions.js";
import { parseSubstackVideoUrl, resolveSubstackPlaylist, type ResolvePlaylistOptions } from "../../web/substack/video-playlist.js";
import { lookupPostMedia, parseLinkedinMediaUrl, strippedMediaKey } from "./linkedin-media-cache.js";
import { createLocalMediaHandler } from "./local-media.js";
import { payloadOf } from "./payload.js";
import { bytesResponse, textResponse } from "./responses.js";
import { createXDmMediaHandler, type XDmMediaBytes, type XDmMediaLimits } from "./x-dm-media.js";

export { MEDIA_SCHEMES, MEDIA_SCHEME_PRIVILEGES, registerMediaSchemesAsPrivileged, type MediaScheme } from "./scheme-privileges.js";

// The handlers are installed before the database module loads; until start-up hands it over, requests
// run without it.
let databaseSource: (() => VaxelDatabase) | null = null;

/** Start-up calls this once the database module is loaded (null again for tests). */
export function setMediaSchemeDatabase(source: (() => VaxelDatabase) | null): void {
  databaseSource = source;
}

export interface MediaSchemeOptions {
  /** Default: the app's user-data folder. */
  userDataDir?: string;
  /** Default: the module-level source given by `setMediaSchemeDatabase`. */
  database?: () => VaxelDatabase | undefined;
  xDmMedia?: XDmMediaLimits;
  substack?: ResolvePlaylistOptions;
}

export type MediaSchemeHandler = (request: Request) => Promise<Response>;
export type MediaSchemeHandlers = Record<MediaScheme, MediaSchemeHandler>;

function substackHandler(database: () => VaxelDatabase | undefined, options: ResolvePlaylistOptions | undefined): MediaSchemeHandler {
  return async (request) => {
    try {
      const video = parseSubstackVideoUrl(request.url);
      if (!video) return textResponse(400, "Bad Request");
      const db = database();
      if (!db) return textResponse(503, "Service Unavailable");
      const account = db.select({ platform: accounts.platform, connectorType: accounts.connectorType }).from(accounts).where(eq(accounts.id, video.accountId)).get();
      if (account?.platform !== "substack" || account.connectorType !== "web") return textResponse(404, "Not Found");
      const session = getPlatform().session.fromPartition(webPartitionFor("substack", video.accountId));
      return await resolveSubstackPlaylist(video.uploadId, (url, init) => session.fetch(url, init), options);
    } catch (error) {
      console.error("[substack-media] Failed to resolve a video playlist:", error);
      return textResponse(404, "Not Found");
    }
  };
}

function linkedinHandler(database: () => VaxelDatabase | undefined, roots: () => MediaCacheRoots): MediaSchemeHandler {
  return async (request) => {
    try {
      const media = parseLinkedinMediaUrl(payloadOf(new URL(request.url)));
      if (!media) return textResponse(400, "Bad Request");
      let db: VaxelDatabase | undefined;
      try {
        db = database();
      } catch {
        db = undefined;
      }
      if (!db) return textResponse(404, "Not Found");
      const found = await lookupPostMedia(db, strippedMediaKey(media.url), media.accountId, roots()).catch(() => null);
      if (!found) return textResponse(404, "Not Found");
      return bytesResponse(await readFile(found.localPath), found.mimeType);
    } catch (error) {
      console.error("[linkedin-media] Failed to serve post media:", error);
      return textResponse(404, "Not Found");
    }
  };
}

/** The four handlers over one context; the X handler's in-flight fetches are shared by all its requests. */
export function createMediaSchemeHandlers(options: MediaSchemeOptions = {}): MediaSchemeHandlers {
  const userDataDir = () => options.userDataDir ?? getPlatform().app.getPath("userData");
  const roots = () => mediaCacheRootsFor(userDataDir());
  const database = options.database ?? (() => databaseSource?.());
  const inflight = new Map<string, Promise<XDmMediaBytes | null>>();
  return {
    "vaxel-media": createLocalMediaHandler(() => path.join(userDataDir(), MEDIA_DIR_NAME)),
    "x-dm-media": createXDmMediaHandler({ userDataDir, roots, database, inflight, limits: options.xDmMedia }),
    "substack-media": substackHandler(database, options.substack),
    "linkedin-media": linkedinHandler(database, roots),
  };
}

// The handlers of the running app: one set, so that every x-dm-media request shares one in-flight map.
let current: MediaSchemeHandlers | null = null;
const handlers = (): MediaSchemeHandlers => (current ??= createMediaSchemeHandlers());

export const serveLocalMedia: MediaSchemeHandler = (request) => handlers()["vaxel-media"](request);
export const serveXDmMedia: MediaSchemeHandler = (request) => handlers()["x-dm-media"](request);
export const serveSubstackMedia: MediaSchemeHandler = (request) => handlers()["substack-media"](request);
export const serveLinkedinMedia: MediaSchemeHandler = (request) => handlers()["linkedin-media"](request);

const SERVERS: Record<MediaScheme, MediaSchemeHandler> = {
  "vaxel-media": serveLocalMedia,
  "x-dm-media": serveXDmMedia,
  "substack-media": serveSubstackMedia,
  "linkedin-media": serveLinkedinMedia,
};

/** Serves the four schemes on the default session; called once the app is ready. */
export function installMediaSchemeHandlers(options?: MediaSchemeOptions): void {
  current = createMediaSchemeHandlers(options);
  const protocol = getPlatform().protocol;
  for (const scheme of MEDIA_SCHEMES) protocol.handle(scheme, SERVERS[scheme]);
}
