// Activation analytics: how a new installation starts to be used. Facts become feature-usage events
// (each property checked against a fixed allow-list); counters live in the settings table under
// "activation.". Nothing is counted while feature usage is declined or telemetry is off.
import { getSqliteDatabase, isPlatformId, type PlatformId } from "../db/index.js";
import { getTelemetryConsent, hasConsentDecision } from "./telemetry-consent.js";
import { getFeatureUsageGate, trackFeatureUsage } from "./telemetry.js";

export const ACTIVATION_VIEWS = ["timeline", "board", "conversations"] as const;
export type ActivationView = (typeof ACTIVATION_VIEWS)[number];
export const FEED_VIEWS = ["timeline", "board"] as const;
export const MESSAGE_VISIBILITIES = ["public", "closed", "private"] as const;
export type MessageVisibility = (typeof MESSAGE_VISIBILITIES)[number];
export type EventVisibility = "public" | "private";

/**
 * The limit is inclusive: a gap of exactly 1,800,000 ms starts a new session, 1,799,999 ms
 * continues the old one.
 */
export const ENGAGED_SESSION_GAP_MS = 30 * 60 * 1000;

const KEY_PREFIX = "activation.";
const FIRST_PREFIX = "activation.first.";
/**
 * The shared "activation." prefix is how discardActivationAfterDecline finds these keys; a key
 * outside it would survive a decline. sessions("board") gives "activation.sessions.board", which
 * goes, and first("reply_sent") gives "activation.first.reply_sent", which stays.
 */
export const ACTIVATION_KEYS = {
  installAt: "activation.install_at",
  installKind: "activation.install_kind",
  lastEngagedAt: "activation.last_engaged_at",
  engagedSessions: "activation.engaged_sessions",
  sessionViews: "activation.session_views",
  sessions: (view: ActivationView) => `activation.sessions.${view}`,
  first: (milestone: string) => `${FIRST_PREFIX}${milestone}`,
} as const;

const isView = (v: unknown): v is ActivationView => (ACTIVATION_VIEWS as readonly unknown[]).includes(v);
const isFeedView = (v: unknown): boolean => (FEED_VIEWS as readonly unknown[]).includes(v);
const isWholeCount = (v: unknown): boolean => typeof v === "number" && Number.isInteger(v) && v >= 0;
const isEventVisibility = (v: unknown): boolean => v === "public" || v === "private";
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;
/**
 * Both checks are needed: the pattern fixes the form that toISOString writes, and Date.parse
 * rejects what has the form but no meaning, such as month 13.
 */
const isUtcTime = (v: unknown): v is string => typeof v === "string" && UTC_TIME.test(v) && !Number.isNaN(Date.parse(v));

type PropertyTest = (value: unknown) => boolean;

const PROPERTY_TESTS: Record<string, PropertyTest> = {
  platform: isPlatformId,
  account_index: isWholeCount,
  connected_total: isWholeCount,
  seconds_since_install: isWholeCount,
  view: isView,
  from: isView,
  to: isView,
  visibility: isEventVisibility,
};

/**
 * Each list is both what an event may carry and what it must carry: a listed property that is
 * missing or fails its test refuses the whole event, and an unlisted one is left out. A new name
 * here also needs a test, or its event is refused.
 */
export const ACTIVATION_EVENT_PROPERTIES: Readonly<Record<string, readonly string[]>> = {
  account_connected: ["platform", "account_index"],
  account_disconnected: ["platform", "connected_total"],
  unified_feed_viewed: ["view"],
  view_switched: ["from", "to"],
  conversation_opened: ["platform", "visibility"],
  message_sent: ["platform", "visibility"],
  engaged_minute: ["view"],
  first_conversation: ["platform", "visibility", "seconds_since_install"],
  first_message_sent: ["platform", "seconds_since_install"],
  first_reply_sent: ["platform", "seconds_since_install"],
};

/**
 * Narrows a default test for one event: "conversations" is a valid view elsewhere, but not here.
 */
const EVENT_PROPERTY_TESTS: Readonly<Record<string, Record<string, PropertyTest>>> = {
  unified_feed_viewed: { view: isFeedView },
};

/**
 * recordEngagedMinute builds counter names as the view plus "_sessions", so a new view needs an
 * entry here; without one its counter is dropped with no message.
 */
export const ACTIVATION_SET_PROPERTIES: Readonly<Record<string, PropertyTest>> = {
  connected_total: isWholeCount,
  engaged_sessions: isWholeCount,
  timeline_sessions: isWholeCount,
  board_sessions: isWholeCount,
  conversations_sessions: isWholeCount,
  last_view: isView,
};

export const ACTIVATION_SET_ONCE_PROPERTIES: Readonly<Record<string, PropertyTest>> = {
  install_date: isUtcTime,
  first_public_conversation_at: isUtcTime,
  first_private_conversation_at: isUtcTime,
  first_reply_sent_at: isUtcTime,
  first_message_sent_at: isUtcTime,
};

export type ActivationSignal =
  | { kind: "engaged_minute"; view: ActivationView }
  | { kind: "view_switched"; from: ActivationView; to: ActivationView }
  | { kind: "conversation_opened"; platform: PlatformId; visibility: MessageVisibility };

type Properties = Record<string, unknown>;
interface PersonProperties {
  set?: Properties;
  setOnce?: Properties;
}

// ---- the settings keys, read and written directly ----

function readSetting(key: string): string | undefined {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

function writeSetting(key: string, value: string): void {
  getSqliteDatabase()
    .prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    .run(key, value);
}

/**
 * Missing or damaged values count as 0: Number(undefined) is NaN, and "-2" or "1.5" fails the
 * test. The next increment then stores 1 instead of NaN.
 */
function readCount(key: string): number {
  const value = Number(readSetting(key));
  return Number.isInteger(value) && value > 0 ? value : 0;
}

function countActiveAccounts(): number {
  const row = getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM accounts WHERE state IS NULL OR state = 'active'").get() as {
    n: number;
  };
  return row.n;
}

/** The install time, only for a fresh installation with a well-formed value. */
function freshInstallTime(): string | undefined {
  // A legacy installation has an install time too, but it was already in use by then, so that time
  // must not feed install_date or seconds_since_install.
  if (readSetting(ACTIVATION_KEYS.installKind) !== "fresh") return undefined;
  const installAt = readSetting(ACTIVATION_KEYS.installAt);
  return isUtcTime(installAt) ? installAt : undefined;
}

// ---- gate and sending ----

function activationAllowed(): boolean {
  // "undecided" passes too, so counters advance before the user has chosen; recordFirstMilestone
  // insists on "granted" itself.
  const gate = getFeatureUsageGate();
  return gate === "granted" || gate === "undecided";
}

/**
 * Drops failing or unknown entries one by one and keeps the rest, unlike allowedEventProperties,
 * where one bad value refuses the event.
 */
function filterPersonProperties(given: Properties, allowed: Readonly<Record<string, PropertyTest>>): Properties {
  const out: Properties = {};
  for (const [key, value] of Object.entries(given)) {
    const test = allowed[key];
    if (test && test(value)) out[key] = value;
  }
  return out;
}

function allowedEventProperties(event: string, properties: Properties): Properties | undefined {
  const names = ACTIVATION_EVENT_PROPERTIES[event];
  if (!names) return undefined;
  const out: Properties = {};
  for (const name of names) {
    const test = EVENT_PROPERTY_TESTS[event]?.[name] ?? PROPERTY_TESTS[name];
    if (!test || !test(properties[name])) return undefined;
    out[name] = properties[name];
  }
  return out;
}

/**
 * Common exit of the record functions: it checks the event properties, adds the install date of a
 * fresh installation, filters the person properties and hands one object to trackFeatureUsage. It
 * does not ask the gate; its callers do that first.
 */
function sendActivationEvent(event: string, properties: Properties, person: PersonProperties = {}): void {
  const copied = allowedEventProperties(event, properties);
  if (!copied) {
    console.warn(`[Activation] Not sending ${event}: a property failed the allowlist`);
    return;
  }
  const installDate = freshInstallTime();
  const setOnceGiven = installDate ? { install_date: installDate, ...person.setOnce } : { ...person.setOnce };
  const set = filterPersonProperties(person.set ?? {}, ACTIVATION_SET_PROPERTIES);
  const setOnce = filterPersonProperties(setOnceGiven, ACTIVATION_SET_ONCE_PROPERTIES);
  trackFeatureUsage(event, {
    ...copied,
    ...(Object.keys(set).length > 0 ? { $set: set } : {}),
    ...(Object.keys(setOnce).length > 0 ? { $set_once: setOnce } : {}),
  });
}

/**
 * Keeps a failure here from breaking the action being recorded. It catches synchronous throws
 * only, and settings written before the throw stay written, since no transaction is opened.
 */
function guarded(label: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error(`[Activation] ${label} failed:`, error);
  }
}

function foldVisibility(visibility: MessageVisibility): EventVisibility {
  return visibility === "public" ? "public" : "private";
}

/** A first-time event, once per fresh installation and only with feature usage granted. */
function recordFirstMilestone(milestone: string, event: string, properties: Properties, setOnceKey: string, time: number): void {
  // While the choice is undecided nothing is stored, so a milestone reached then can still be
  // recorded when it next occurs after consent.
  if (getFeatureUsageGate() !== "granted") return;
  const installAt = freshInstallTime();
  if (!installAt) return;
  const key = ACTIVATION_KEYS.first(milestone);
  if (readSetting(key) !== undefined) return;
  // Whole seconds, rounded down: 90.9 s after the install gives 90. With the clock set back before
  // the install time the result would be negative, which isWholeCount refuses, so it is raised to
  // 0.
  const withSeconds = { ...properties, seconds_since_install: Math.max(0, Math.floor((time - Date.parse(installAt)) / 1000)) };
  // Checked before the key is written; otherwise properties that sendActivationEvent refuses would
  // leave the milestone marked as done but unsent.
  if (!allowedEventProperties(event, withSeconds)) return;
  const at = new Date(time).toISOString();
  // Stored before sending, so a throw while sending cannot lead to a second event for this
  // milestone.
  writeSetting(key, at);
  sendActivationEvent(event, withSeconds, { setOnce: { [setOnceKey]: at } });
}

// ---- operations ----

/** Records the install time and kind once; an installation that was in use before counts as legacy. */
export function initActivation(time: number = Date.now()): void {
  try {
    if (readSetting(ACTIVATION_KEYS.installAt) !== undefined) return;
    // Has to be evaluated before the first account is connected or a consent choice is stored, or
    // a new installation would be marked legacy. The check above keeps later calls from changing
    // the result.
    const legacy = hasConsentDecision(getSqliteDatabase()) || countActiveAccounts() > 0;
    writeSetting(ACTIVATION_KEYS.installAt, new Date(time).toISOString());
    writeSetting(ACTIVATION_KEYS.installKind, legacy ? "legacy" : "fresh");
  } catch (error) {
    console.error("[Activation] Could not record the install time:", error);
  }
}

/** After a new account row is written. */
export function recordAccountConnected(platform: PlatformId): void {
  guarded("account_connected", () => {
    if (!activationAllowed()) return;
    // Counted after the new row exists, so the account includes itself: a third active account
    // sends account_index 3 and connected_total 3.
    const count = countActiveAccounts();
    sendActivationEvent("account_connected", { platform, account_index: count }, { set: { connected_total: count } });
  });
}

/** After an account is archived or removed (not one that was archived already). */
export function recordAccountDisconnected(platform: PlatformId): void {
  guarded("account_disconnected", () => {
    if (!activationAllowed()) return;
    const count = countActiveAccounts();
    sendActivationEvent("account_disconnected", { platform, connected_total: count }, { set: { connected_total: count } });
  });
}

function readSessionViews(): ActivationView[] {
  // A missing row, broken JSON and JSON that is not an array all read as an empty list. A view may
  // then be counted again in the same session, but the engaged minute is still recorded.
  try {
    const parsed: unknown = JSON.parse(readSetting(ACTIVATION_KEYS.sessionViews) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter(isView) : [];
  } catch {
    return [];
  }
}

/** A new engaged session begins after 30 min without one, or when the clock went back. */
export function recordEngagedMinute(view: ActivationView, now: number = Date.now()): void {
  guarded("engaged_minute", () => {
    if (!activationAllowed() || !isView(view)) return;
    const last = Number(readSetting(ACTIVATION_KEYS.lastEngagedAt));
    // With the last engaged minute at 10:00, 10:29 continues the session, 10:30 starts a new one,
    // and so does 09:59. Without the last test, a clock set back would keep the old session open
    // until time caught up. A missing or unusable last time also starts a session.
    const newSession = !(Number.isFinite(last) && last > 0) || now - last >= ENGAGED_SESSION_GAP_MS || now < last;
    let sessions = readCount(ACTIVATION_KEYS.engagedSessions);
    let views: ActivationView[];
    if (newSession) {
      sessions += 1;
      writeSetting(ACTIVATION_KEYS.engagedSessions, String(sessions));
      views = [];
    } else {
      views = readSessionViews();
    }
    // Moved on with each engaged minute, so a session can outlast 30 minutes: minutes at 10:00,
    // 10:20 and 10:45 form one session.
    writeSetting(ACTIVATION_KEYS.lastEngagedAt, String(now));
    const set: Properties = { engaged_sessions: sessions, last_view: view };
    // A view counts once per session: timeline, board, timeline in one new session raises
    // engaged_sessions, timeline_sessions and board_sessions by 1 each.
    const firstInSession = !views.includes(view);
    if (firstInSession) {
      views.push(view);
      const viewSessions = readCount(ACTIVATION_KEYS.sessions(view)) + 1;
      writeSetting(ACTIVATION_KEYS.sessions(view), String(viewSessions));
      set[`${view}_sessions`] = viewSessions;
    }
    writeSetting(ACTIVATION_KEYS.sessionViews, JSON.stringify(views));
    sendActivationEvent("engaged_minute", { view }, { set });
    // "conversations" is held back here because the event's own test would refuse it and log a
    // warning.
    if (firstInSession && isFeedView(view)) sendActivationEvent("unified_feed_viewed", { view });
  });
}

export function recordViewSwitched(from: ActivationView, to: ActivationView): void {
  guarded("view_switched", () => {
    if (!activationAllowed() || from === to) return;
    sendActivationEvent("view_switched", { from, to }, { set: { last_view: to } });
  });
}

export function recordConversationOpened(platform: PlatformId, visibility: MessageVisibility, time: number = Date.now()): void {
  guarded("conversation_opened", () => {
    if (!activationAllowed()) return;
    const folded = foldVisibility(visibility);
    sendActivationEvent("conversation_opened", { platform, visibility: folded });
    // The milestone name holds the folded visibility, so the first public and the first private
    // conversation each get their own first_conversation event. A "closed" one counts as private.
    recordFirstMilestone(
      `conversation.${folded}`,
      "first_conversation",
      { platform, visibility: folded },
      folded === "public" ? "first_public_conversation_at" : "first_private_conversation_at",
      time,
    );
  });
}

export function recordMessageSent(platform: PlatformId, visibility: EventVisibility, time: number = Date.now()): void {
  guarded("message_sent", () => {
    if (!activationAllowed()) return;
    sendActivationEvent("message_sent", { platform, visibility });
    if (visibility === "public") recordFirstMilestone("reply_sent", "first_reply_sent", { platform }, "first_reply_sent_at", time);
    else recordFirstMilestone("message_sent", "first_message_sent", { platform }, "first_message_sent_at", time);
  });
}

const isStoredVisibility = (v: unknown): v is MessageVisibility => (MESSAGE_VISIBILITIES as readonly unknown[]).includes(v);

/** After the send queue has published a reply; its visibility is the message's or its thread's. */
export function recordQueuedReplySent(platform: PlatformId, localMessageId?: string | null): void {
  try {
    if (!activationAllowed()) return;
    // Without a local message id the reply counts as public. With one, the stored row decides, and
    // a missing row leaves undefined, so nothing is recorded.
    let visibility: unknown = "public";
    if (localMessageId) {
      const read = getSqliteDatabase().prepare("SELECT visibility, thread_id FROM messages WHERE id = ?");
      const message = read.get(localMessageId) as { visibility: string | null; thread_id: string | null } | undefined;
      visibility = message?.visibility;
      // An empty visibility falls back to the row whose id is this message's thread_id, one level
      // up and no further.
      if ((visibility === null || visibility === "") && message?.thread_id) {
        visibility = (read.get(message.thread_id) as { visibility: string | null } | undefined)?.visibility;
      }
    }
    if (!isStoredVisibility(visibility)) return;
    recordMessageSent(platform, foldVisibility(visibility));
  } catch (error) {
    console.error("[Activation] message_sent (queued reply) failed:", error);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A signal from the page; refuses what it cannot record. */
export function handleActivationSignal(signal: unknown): void {
  // Malformed input throws to the caller, while a database failure inside the record functions is
  // logged and does not reach it.
  if (!isPlainObject(signal)) throw new Error("Invalid activation signal: expected an object");
  switch (signal.kind) {
    case "engaged_minute":
      if (!isView(signal.view)) throw new Error("Invalid activation signal: view");
      recordEngagedMinute(signal.view);
      return;
    case "view_switched":
      if (!isView(signal.from) || !isView(signal.to)) throw new Error("Invalid activation signal: view");
      recordViewSwitched(signal.from, signal.to);
      return;
    case "conversation_opened":
      if (!isPlatformId(signal.platform)) throw new Error("Invalid activation signal: platform");
      if (!isStoredVisibility(signal.visibility)) throw new Error("Invalid activation signal: visibility");
      recordConversationOpened(signal.platform, signal.visibility);
      return;
    default:
      throw new Error("Invalid activation signal: kind");
  }
}

/** After a decision that declines feature usage: the counters go; the install facts and first times stay. */
export function discardActivationAfterDecline(): void {
  try {
    const consent = getTelemetryConsent(getSqliteDatabase());
    // consentGivenAt is null until a decision exists. Without that test, the counters of an
    // undecided user would be deleted as if usage had been declined.
    if (consent.consentGivenAt === null || consent.featureUsage) return;
    // The two bound lengths are 11 and 17, those of the prefixes. Keeping the first-time keys
    // stops a milestone from being recorded again if usage is granted later.
    getSqliteDatabase()
      .prepare("DELETE FROM settings WHERE substr(key, 1, ?) = ? AND key NOT IN (?, ?) AND substr(key, 1, ?) <> ?")
      .run(KEY_PREFIX.length, KEY_PREFIX, ACTIVATION_KEYS.installAt, ACTIVATION_KEYS.installKind, FIRST_PREFIX.length, FIRST_PREFIX);
  } catch (error) {
    console.error("[Activation] Could not discard activation state after a decline:", error);
  }
}
