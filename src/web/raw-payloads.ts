// Captured web responses kept as they arrived, so they can be parsed again later. A body too large to keep
// is still parsed by the caller; it is only not saved.
import { randomUUID } from "node:crypto";
import { rawPayloads, type VaxelDatabase } from "../db/index.js";
import type { InterceptedPayload } from "./cdp-interceptor.js";
import type { WebPlatform } from "./partitions.js";

export const MAX_RAW_PAYLOAD_BYTES = 2_097_152;

const LABELS: Readonly<Record<WebPlatform, string>> = Object.freeze({ x: "X Web", linkedin: "LinkedIn Web", substack: "Substack Web" });

export interface StoreRawPayloadInput {
  accountId: string;
  network: WebPlatform;
  payload: InterceptedPayload;
}

/** Inserts one raw payload; false when its body is over 2 MiB of UTF-8 (logged, nothing stored). */
export function storeRawPayload(db: VaxelDatabase, input: StoreRawPayloadInput): boolean {
  const { accountId, network, payload } = input;
  const label = Object.hasOwn(LABELS, network) ? LABELS[network] : undefined;
  if (label === undefined) throw new Error(`Cannot store a raw payload of network ${JSON.stringify(network)}: only x, linkedin and substack are captured`);
  if (typeof payload?.data !== "string") throw new Error(`Cannot store a raw payload for ${accountId}: its data is not text`);
  const bytes = Buffer.byteLength(payload.data, "utf8");
  if (bytes > MAX_RAW_PAYLOAD_BYTES) {
    console.warn(
      `[${label}] skipped oversized raw payload (${bytes} bytes > ${MAX_RAW_PAYLOAD_BYTES}) for ${payload.url ?? "(no url)"} — parsed in-memory but not saved to raw_payloads`,
    );
    return false;
  }
  db.insert(rawPayloads)
    .values({
      id: randomUUID(),
      accountId,
      network,
      source: payload.source === "websocket" ? "websocket" : "xhr",
      url: payload.url ?? null,
      capturedAt: payload.capturedAt instanceof Date ? payload.capturedAt : new Date(payload.capturedAt),
      payload: payload.data,
    })
    .run();
  return true;
}
