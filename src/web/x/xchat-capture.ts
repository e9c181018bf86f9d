// Reads X's encrypted chat out of the store X's own chat page keeps in the partition's origin-private file
// system: on a timer, quickly while a DM composer is open, and after a visit of the messages page. When the
// store is missing or empty the chat is locked behind the user's PIN; the chat window is then shown to the
// user once and parked again when the PIN went through. The store is only ever read, and only from a copy of
// its bytes, so X's page keeps writing its own file undisturbed.
import { createHash } from "node:crypto";
import { promises as fsPromises, type Dirent, type Stats } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { ConnectorEvent, NormalizedMessage } from "../../connectors/types.js";
import { getSqliteDatabase } from "../../db/index.js";
import type { SqliteDatabase } from "../../db/types.js";
import { getPlatform, type WebContents } from "../../platform/index.js";
import { hasOpenDmWindowFor } from "../assisted/dm-windows.js";
import { executePageScript } from "../session-checks.js";
import type { IdentityRefusal } from "../web-connector.js";
import type { WebviewAuth } from "../webview-auth.js";
import { readXChatDatabase } from "./xchat-store.js";

/** The last final read: the folder's file list it saw, what it answered, and when. */
export interface XChatStatMemo {
  signature: string;
  result: boolean;
  at: number;
}

/** What the folder walks need of the file system (tests hand in failing ones). */
export interface XChatFileSystem {
  readdir(folder: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(file: string): Promise<Stats>;
}

const STORE_SEARCH_DEPTH = 6;
/** The search stops once it has found more than this many database files. */
const STORE_SEARCH_MAX_CANDIDATES = 8;
const SIGNATURE_DEPTH = 6;
const SIGNATURE_MAX_FILES = 2000;
const SQLITE_HEADER = "SQLite format 3";
const UNLOCK_WINDOW_BOUNDS = { x: 120, y: 120, width: 1100, height: 840 };

const LOCK_PROMPTS = [
  "enter your pin", "enter your passcode", "enter your chat pin", "enter your chat passcode", "unlock chat", "unlock your chat",
  "chat is locked", "create a pin", "create a passcode", "create a chat pin", "create a chat passcode",
];

/** The page shows X's PIN prompt: one of its texts, or an input made for a PIN. */
export const XCHAT_LOCK_PROBE_SCRIPT = `(() => {
  try {
    const text = String((document.body && document.body.innerText) || "").toLowerCase();
    const prompts = ${JSON.stringify(LOCK_PROMPTS)};
    if (prompts.some((prompt) => text.includes(prompt))) return true;
    for (const input of Array.from(document.querySelectorAll("input"))) {
      const mode = String(input.getAttribute("inputmode") || "").toLowerCase();
      const autocomplete = String(input.getAttribute("autocomplete") || "").toLowerCase();
      if (mode === "numeric" || String(input.type).toLowerCase() === "password" || autocomplete === "one-time-code") return true;
    }
    return false;
  } catch {
    return false;
  }
})()`;

const byName = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * "{relative path}:{size}:{mtime ms}" of every file under the folder, names sorted, joined by "|"; nothing when
 * any folder or file cannot be read or the walk reaches its file limit, so an unknown state never matches.
 */
export async function xchatCacheStatSignature(
  folder: string,
  fileSystem: XChatFileSystem = fsPromises,
  maxDepth = SIGNATURE_DEPTH,
  maxEntries = SIGNATURE_MAX_FILES,
): Promise<string | undefined> {
  const entries: string[] = [];
  const walk = async (dir: string, relative: string, depth: number): Promise<boolean> => {
    let listed: Dirent[];
    try {
      listed = await fileSystem.readdir(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of [...listed].sort(byName)) {
      const full = path.join(dir, entry.name);
      const name = relative === "" ? entry.name : path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (depth + 1 > maxDepth) continue;
        if (!(await walk(full, name, depth + 1))) return false;
      } else if (entry.isFile()) {
        let stats: Stats;
        try {
          stats = await fileSystem.stat(full);
        } catch {
          return false;
        }
        entries.push(`${name}:${stats.size}:${Math.trunc(stats.mtimeMs)}`);
        if (entries.length >= maxEntries) return false;
      }
    }
    return true;
  };
  return (await walk(folder, "", 0)) ? entries.join("|") : undefined;
}

/** A copy of a store opened from its bytes: read-only, its schema untrusted, its cells checked as they are read. */
export function openXChatStoreCopy(bytes: Buffer): SqliteDatabase {
  const database = new Database(bytes, { readonly: true });
  try {
    database.pragma("trusted_schema = OFF");
    database.pragma("cell_size_check = ON");
  } catch (error) {
    database.close();
    throw error;
  }
  return database;
}

/** Runs the question on a copy of the bytes and closes the copy whatever happens. */
function withStoreCopy<T>(bytes: Buffer, question: (database: SqliteDatabase) => T): T {
  const database = openXChatStoreCopy(bytes);
  try {
    return question(database);
  } finally {
    database.close();
  }
}

/**
 * The table's rows, or -1 when the copy has no ordinary table of that name (a view could run any query it
 * likes). A copy whose pages are broken throws here.
 */
function countRows(database: SqliteDatabase, table: "dm_conversation" | "dm_entry", where = ""): number {
  const listed = database.prepare("SELECT type FROM pragma_table_list WHERE schema = 'main' AND name = ? COLLATE NOCASE").get(table) as { type?: unknown } | undefined;
  if (listed?.type !== "table") return -1;
  const row = database.prepare(`SELECT COUNT(*) AS n FROM main.${table} ${where}`).get() as { n: number | bigint };
  return Number(row.n);
}

/** "{count}:{sha-256 hex}" over the fields a stored message shows; equal only for an unchanged batch. */
export function fingerprintMessages(records: readonly NormalizedMessage[]): string {
  const hash = createHash("sha256");
  for (const record of records) {
    const createdAt = record.createdAt instanceof Date && Number.isFinite(record.createdAt.getTime()) ? record.createdAt.getTime() : null;
    const fields = [
      record.platformId, record.threadId, record.conversationId, record.authorHandle, record.authorDisplayName, record.authorAvatarUrl,
      record.content, record.media, record.facets, record.quotedPost, record.isFromMe, record.isRead, record.visibility, record.engagement,
      record.dmParticipants, createdAt,
    ].map((value) => value ?? null);
    hash.update(`${JSON.stringify(fields)}\n`);
  }
  return `${records.length}:${hash.digest("hex")}`;
}

/** Done once the store was read, or once a PIN prompt was seen and then stayed away long enough. */
export function xchatUnlockDone(state: { captured: boolean; sawLock: boolean; notVisibleStreak: number; requiredStreak: number }): boolean {
  return state.captured || (state.sawLock && state.notVisibleStreak >= state.requiredStreak);
}

// ---------------------------------------------------------------------------------------------------------
// The connector's side. Each function is one method of the connector, which owns the state.

/** The timings and pages of the connector class that this module reads. */
export interface XChatConstants {
  readonly XCHAT_CAPTURE_INTERVAL_MS: number;
  readonly XCHAT_FULL_REREAD_MS: number;
  readonly XCHAT_UNLOCK_POLL_MS: number;
  readonly XCHAT_UNLOCK_CAPTURE_EVERY_N_TICKS: number;
  readonly XCHAT_UNLOCK_STABLE_TICKS: number;
  readonly XCHAT_FAST_CAPTURE_MS: number;
  readonly XCHAT_FAST_GRACE_MS: number;
  readonly DM_FETCH_COOLDOWN_MS: number;
  readonly DM_FETCH_FUZZ_MIN_MS: number;
  readonly DM_FETCH_FUZZ_MAX_MS: number;
  readonly DM_FETCH_URL: string;
  readonly LISTENER_URL: string;
  readonly POLL_DWELL_MS: number;
}

/** What of the X connector the chat-store capture uses: the connector owns this state and these methods. */
export interface XChatHost {
  readonly accountId: string;
  readonly partition: string;
  auth?: WebviewAuth;
  listenerAuth?: WebviewAuth;
  listenerTarget?: string;
  sessionExpired: boolean;
  identityRefusal: IdentityRefusal | null;
  signInGeneration: number;
  random: () => number;

  xchatCapture?: Promise<void>;
  xchatCaptureClosed: boolean;
  xchatLastSignature: string;
  xchatStatMemo?: XChatStatMemo;
  xchatReadNotFinal: boolean;
  xchatLocked: boolean;
  xchatUnlockWindowUp: boolean;
  xchatUnlockAuth?: WebviewAuth;
  xchatUnlockPollTimer?: ReturnType<typeof setInterval>;
  xchatUnlockOffClosed?: () => void;
  xchatStoreRead: boolean;
  readonly xchatMessageIds: Map<string, Set<string>>;
  xchatCaptureTimer?: ReturnType<typeof setInterval>;
  dmFetchTimer?: ReturnType<typeof setTimeout>;
  lastDmFetchAt: number;
  dmFastCaptureTimer?: ReturnType<typeof setInterval>;
  dmFastCaptureGraceUntil: number;

  captureXChatDms(): Promise<boolean>;
  captureXChatDmsInner(): Promise<boolean>;
  captureXChatDmsFromDisk(): Promise<boolean>;
  readXChatDbBytes(): Promise<Buffer | undefined>;
  xchatOpfsStatSignature(): Promise<string | undefined>;
  settleXChatCapture(): Promise<void>;
  setXChatLocked(locked: boolean): void;
  probeXChatLockVisible(page: WebContents | null | undefined): Promise<boolean | undefined>;
  xchatUnlockDone(state: { captured: boolean; sawLock: boolean; notVisibleStreak: number; requiredStreak: number }): boolean;
  stopXChatUnlockPoll(): void;
  stopDmFastCapture(): void;
  getNumericUserId(): Promise<string | null>;
  persistEvent(event: ConnectorEvent): void;
  scheduleRendererNotify(what: { posts?: boolean; conversations?: boolean }): void;
  markSyncActiveIfNeeded(): void;
  isCaptureAllowed(): boolean;
  visitPage(url: string, dwellMs?: number): Promise<void>;
  navigateWindow(auth: WebviewAuth | undefined, url: string, label: string): void;
  startListenerWatchdog(): void;
  stopListenerWatchdog(): void;
}

type X = XChatHost;
const constantsOf = (c: X): XChatConstants => c.constructor as unknown as XChatConstants;

/** The origin-private file system of the partition: Chromium keeps it as "File System" in the profile. */
export function xchatStoreFolder(c: X): string | undefined {
  const base = getPlatform().session.fromPartition(c.partition).getStoragePath();
  return base ? path.join(base, "File System") : undefined;
}

export async function xchatOpfsStatSignature(c: X): Promise<string | undefined> {
  try {
    const folder = xchatStoreFolder(c);
    return folder ? await xchatCacheStatSignature(folder) : undefined;
  } catch {
    return undefined;
  }
}

async function readHeader(file: string): Promise<string> {
  const handle = await fsPromises.open(file, "r");
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead).toString("latin1");
  } finally {
    await handle.close();
  }
}

/** The bytes of the store file with the most messages, or nothing when there is none. */
export async function readXChatDbBytes(c: X): Promise<Buffer | undefined> {
  try {
    const folder = xchatStoreFolder(c);
    if (!folder) return undefined;
    try {
      if (!(await fsPromises.stat(folder)).isDirectory()) return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const candidates: string[] = [];
    const search = async (dir: string, depth: number): Promise<void> => {
      let listed: Dirent[];
      try {
        listed = await fsPromises.readdir(dir, { withFileTypes: true });
      } catch {
        c.xchatReadNotFinal = true;
        return;
      }
      for (const entry of listed) {
        if (candidates.length > STORE_SEARCH_MAX_CANDIDATES) return;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (depth + 1 <= STORE_SEARCH_DEPTH) await search(full, depth + 1);
        } else if (entry.isFile()) {
          try {
            if ((await readHeader(full)).startsWith(SQLITE_HEADER)) candidates.push(full);
          } catch {
            c.xchatReadNotFinal = true;
          }
        }
      }
    };
    await search(folder, 0);

    let winner: Buffer | undefined;
    let most = -1;
    for (const file of candidates) {
      try {
        const bytes = await fsPromises.readFile(file);
        const messages = withStoreCopy(bytes, (database) => countRows(database, "dm_entry", "WHERE entry_type = 'message'"));
        if (messages > most) {
          most = messages;
          winner = bytes;
        }
      } catch {
        c.xchatReadNotFinal = true;
      }
    }
    return winner;
  } catch (error) {
    console.error("[X Web] Failed to read XChat OPFS DB from disk:", error);
    c.xchatReadNotFinal = true;
    return undefined;
  }
}

/** One read of the store: its messages stored, the lock state set; true when the store could be read. */
export async function captureXChatDmsFromDisk(c: X): Promise<boolean> {
  const bytes = await c.readXChatDbBytes();
  if (c.identityRefusal !== null) return false;
  if (!bytes) {
    c.setXChatLocked(true);
    return false;
  }
  let database: SqliteDatabase;
  try {
    database = openXChatStoreCopy(bytes);
  } catch (error) {
    console.error("[X Web] Could not open XChat SQLite cache:", error);
    c.xchatReadNotFinal = true;
    return false;
  }
  try {
    let conversations = 0;
    try {
      conversations = Math.max(0, countRows(database, "dm_conversation"));
    } catch {
      conversations = 0;
    }
    if (conversations === 0) {
      c.setXChatLocked(true);
      return false;
    }
    c.setXChatLocked(false);

    const selfUserId = await c.getNumericUserId();
    if (!selfUserId) c.xchatReadNotFinal = true;
    let records: NormalizedMessage[];
    try {
      records = readXChatDatabase(database, { accountId: c.accountId, selfUserId });
    } catch (error) {
      // X changed its store: nothing of this copy is trusted, and the next trigger reads again.
      console.error("[X Web] Failed to read XChat messages from the OPFS cache:", error);
      c.xchatReadNotFinal = true;
      return false;
    }
    noteXChatMessageIds(c, records);
    if (records.length === 0) return true;
    const fingerprint = fingerprintMessages(records);
    if (fingerprint === c.xchatLastSignature) return true;

    let persisted = 0;
    for (const record of records) {
      try {
        c.persistEvent({ kind: "message", record });
        persisted += 1;
      } catch (error) {
        console.error("[X Web] Failed to persist XChat message:", error);
      }
    }
    if (persisted === records.length) c.xchatLastSignature = fingerprint;
    else c.xchatReadNotFinal = true;

    const newest = records.reduce<number | undefined>((latest, record) => {
      const time = record.createdAt instanceof Date ? record.createdAt.getTime() : Number.NaN;
      return Number.isFinite(time) && (latest === undefined || time > latest) ? time : latest;
    }, undefined);
    console.log(
      `[X Web] XChat: parsed ${records.length}, persisted ${persisted} DM message(s) from OPFS cache (newest ${newest === undefined ? "n/a" : new Date(newest).toISOString()})`,
    );
    if (persisted > 0) c.scheduleRendererNotify({ conversations: true });
    c.markSyncActiveIfNeeded();
    return true;
  } finally {
    database.close();
  }
}

/** The read, skipped while the folder is unchanged since the last final read (for 10 minutes at most). */
export async function captureXChatDmsInner(c: X): Promise<boolean> {
  const signature = await c.xchatOpfsStatSignature();
  const memo = c.xchatStatMemo;
  if (signature !== undefined && memo && memo.signature === signature && Date.now() - memo.at < constantsOf(c).XCHAT_FULL_REREAD_MS) {
    return memo.result;
  }
  c.xchatStatMemo = undefined;
  c.xchatReadNotFinal = false;
  const result = await c.captureXChatDmsFromDisk();
  if (signature !== undefined && !c.xchatReadNotFinal && c.identityRefusal === null) {
    c.xchatStatMemo = { signature, result, at: Date.now() };
  }
  return result;
}

/** The entry of every trigger: one capture at a time, none once capture is closed or the session is lost. */
export async function captureXChatDms(c: X): Promise<boolean> {
  if (c.sessionExpired || c.identityRefusal !== null || c.xchatCaptureClosed || c.xchatCapture) return false;
  const run = c.captureXChatDmsInner().catch((error: unknown) => {
    console.error("[X Web] XChat capture failed:", error);
    c.xchatReadNotFinal = true;
    return false;
  });
  const running = run.then(() => undefined);
  c.xchatCapture = running;
  try {
    return await run;
  } finally {
    if (c.xchatCapture === running) c.xchatCapture = undefined;
  }
}

export async function settleXChatCapture(c: X): Promise<void> {
  try {
    await c.xchatCapture;
  } catch {
    // Only its end matters.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Messages read from the store, which the inbox pages never carry

/** The settings key that says an account holds rows read from its chat store, which outlives a run. */
export const xchatRowsStoredKey = (accountId: string): string => `x-web.xchat-rows-stored.${accountId}`;

function xchatRowsStored(accountId: string): boolean {
  return getSqliteDatabase().prepare("SELECT 1 FROM settings WHERE key = ?").get(xchatRowsStoredKey(accountId)) !== undefined;
}

function noteXChatMessageIds(c: X, records: readonly NormalizedMessage[]): void {
  c.xchatStoreRead = true;
  if (records.length > 0) {
    getSqliteDatabase().prepare("INSERT OR IGNORE INTO settings (key, value) VALUES (?, '1')").run(xchatRowsStoredKey(c.accountId));
  }
  for (const record of records) {
    if (!record.platformId || !record.conversationId) continue;
    let ids = c.xchatMessageIds.get(record.conversationId);
    if (!ids) c.xchatMessageIds.set(record.conversationId, (ids = new Set()));
    ids.add(record.platformId);
  }
}

/**
 * The chat-store messages of the conversations a captured inbox window holds, as window items without a time:
 * the inbox never shows encrypted messages, so their absence from it says nothing. They widen no window.
 * Null while the store stays unread in this run but earlier runs stored rows from it: which rows those are is
 * not known, so the check must not run.
 */
export async function xchatMessagesToSpare(
  c: X,
  captured: ReadonlyArray<Pick<NormalizedMessage, "conversationId">>,
): Promise<Array<Pick<NormalizedMessage, "platformId" | "conversationId" | "createdAt">> | null> {
  if (!c.xchatStoreRead) {
    await c.settleXChatCapture();
    if (!c.xchatStoreRead) await c.captureXChatDms();
    if (!c.xchatStoreRead && xchatRowsStored(c.accountId)) return null;
  }
  const conversations = new Set(captured.map((item) => item.conversationId).filter((id) => id !== ""));
  const spared: Array<Pick<NormalizedMessage, "platformId" | "conversationId" | "createdAt">> = [];
  for (const conversationId of conversations) {
    for (const platformId of c.xchatMessageIds.get(conversationId) ?? []) spared.push({ platformId, conversationId, createdAt: new Date(Number.NaN) });
  }
  return spared;
}

// ---------------------------------------------------------------------------------------------------------
// The PIN window

export function shouldSurfaceXChatUnlock(c: X): boolean {
  return c.xchatLocked && !c.sessionExpired && c.identityRefusal === null;
}

export async function probeXChatLockVisible(page: WebContents | null | undefined): Promise<boolean | undefined> {
  if (!page || page.isDestroyed()) return undefined;
  try {
    const visible = await executePageScript<unknown>(page, XCHAT_LOCK_PROBE_SCRIPT, { label: "[X Web] XChat lock probe", timeoutMs: 5000, userGesture: false });
    return visible === true;
  } catch {
    return undefined;
  }
}

export function stopXChatUnlockPoll(c: X): void {
  if (c.xchatUnlockPollTimer !== undefined) clearInterval(c.xchatUnlockPollTimer);
  c.xchatUnlockPollTimer = undefined;
  c.xchatUnlockWindowUp = false;
  c.xchatUnlockAuth = undefined;
  c.xchatUnlockOffClosed?.();
  c.xchatUnlockOffClosed = undefined;
}

export function surfaceXChatUnlock(c: X): void {
  if (c.xchatUnlockWindowUp) return;
  const auth = c.listenerAuth?.livePage() ? c.listenerAuth : c.auth?.livePage() ? c.auth : undefined;
  const window = auth?.modalWindow;
  if (!auth || !window) return;
  const constants = constantsOf(c);

  c.xchatUnlockWindowUp = true;
  c.xchatUnlockAuth = auth;
  c.stopListenerWatchdog();
  auth.surfaceForUser(UNLOCK_WINDOW_BOUNDS);
  // The listener usually sits on the chat page already; a second load while the first is coming can lose both.
  const page = window.webContents;
  if (!(page.getURL() === constants.LISTENER_URL || (page.isLoading() && c.listenerTarget === constants.LISTENER_URL && auth === c.listenerAuth))) {
    c.navigateWindow(auth, constants.LISTENER_URL, "XChat unlock window (/i/chat)");
  }
  console.log("[X Web] Surfaced XChat unlock window for PIN entry");
  c.xchatUnlockOffClosed = window.on("closed", () => {
    if (!c.xchatUnlockWindowUp || c.xchatUnlockAuth !== auth) return;
    console.log("[X Web] XChat unlock window closed by user — stopping unlock poll");
    c.stopXChatUnlockPoll();
  });

  const startedAt = Date.now();
  let tick = 0;
  let busy = false;
  let captured = false;
  let sawLock = false;
  let notVisibleStreak = 0;
  const current = () => c.xchatUnlockWindowUp && c.xchatUnlockAuth === auth;
  const runTick = async (): Promise<void> => {
    const n = tick;
    tick += 1;
    const visible = await c.probeXChatLockVisible(auth?.livePage());
    if (visible === true) {
      sawLock = true;
      notVisibleStreak = 0;
    } else if (visible === false && sawLock) {
      notVisibleStreak += 1;
    }
    if (n % constants.XCHAT_UNLOCK_CAPTURE_EVERY_N_TICKS === 0 && current()) {
      captured = (await c.captureXChatDms().catch(() => false)) || captured;
    }
    if (!current() || !c.xchatUnlockDone({ captured, sawLock, notVisibleStreak, requiredStreak: constants.XCHAT_UNLOCK_STABLE_TICKS })) return;
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    console.log(`[X Web] XChat unlock window re-parking (${captured ? "DMs decrypted" : "PIN accepted"}) after ${seconds}s`);
    c.stopXChatUnlockPoll();
    if (!window.isDestroyed()) {
      window.setIgnoreMouseEvents(true);
      window.setSkipTaskbar(true);
    }
    auth.parkOffscreen();
    c.startListenerWatchdog();
  };
  c.xchatUnlockPollTimer = setInterval(() => {
    if (busy) return;
    busy = true;
    runTick()
      .catch((error: unknown) => console.error("[X Web] XChat unlock poll failed:", error))
      .finally(() => {
        busy = false;
      });
  }, constants.XCHAT_UNLOCK_POLL_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Timers: the 30 s loop, the DM fetch and the fast reads while composing

export function startXChatCaptureLoop(c: X): void {
  if (c.xchatCaptureTimer !== undefined) return;
  c.xchatCaptureTimer = setInterval(() => void c.captureXChatDms().catch(() => undefined), constantsOf(c).XCHAT_CAPTURE_INTERVAL_MS);
}

export function stopXChatCaptureLoop(c: X): void {
  if (c.xchatCaptureTimer !== undefined) clearInterval(c.xchatCaptureTimer);
  c.xchatCaptureTimer = undefined;
  c.stopXChatUnlockPoll();
  c.stopDmFastCapture();
}

export function scheduleDmFetch(c: X): void {
  if (c.dmFetchTimer !== undefined || c.sessionExpired || c.identityRefusal !== null || !c.auth?.livePage() || !c.isCaptureAllowed()) return;
  const constants = constantsOf(c);
  const now = Date.now();
  const coolDown = c.lastDmFetchAt > 0 ? Math.max(0, constants.DM_FETCH_COOLDOWN_MS - (now - c.lastDmFetchAt)) : 0;
  const span = constants.DM_FETCH_FUZZ_MAX_MS - constants.DM_FETCH_FUZZ_MIN_MS + 1;
  const fuzz = constants.DM_FETCH_FUZZ_MIN_MS + Math.min(span - 1, Math.floor(c.random() * span));
  const delay = coolDown + fuzz;
  console.log(`[X Web] DM activity; fetching inbox in ${Math.round(delay / 1000)}s`);
  const generation = c.signInGeneration;
  c.dmFetchTimer = setTimeout(() => {
    c.dmFetchTimer = undefined;
    if (c.signInGeneration !== generation) return;
    void (async () => {
      try {
        c.lastDmFetchAt = Date.now();
        await c.visitPage(constants.DM_FETCH_URL, constants.POLL_DWELL_MS);
        if (c.identityRefusal === null) await c.captureXChatDms();
      } catch (error) {
        console.error("[X Web] XChat DM fetch failed:", error);
      }
    })();
  }, delay);
}

export function ensureDmFastCapture(c: X): void {
  const constants = constantsOf(c);
  c.dmFastCaptureGraceUntil = Date.now() + constants.XCHAT_FAST_GRACE_MS;
  if (c.dmFastCaptureTimer !== undefined) return;
  const tick = () => {
    void c.captureXChatDms().catch(() => undefined);
    if (hasOpenDmWindowFor(c.accountId)) c.dmFastCaptureGraceUntil = Date.now() + constants.XCHAT_FAST_GRACE_MS;
    else if (Date.now() >= c.dmFastCaptureGraceUntil) c.stopDmFastCapture();
  };
  c.dmFastCaptureTimer = setInterval(tick, constants.XCHAT_FAST_CAPTURE_MS);
  tick();
}

export function stopDmFastCapture(c: X): void {
  if (c.dmFastCaptureTimer !== undefined) clearInterval(c.dmFastCaptureTimer);
  c.dmFastCaptureTimer = undefined;
}
