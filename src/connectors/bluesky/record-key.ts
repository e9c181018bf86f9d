// Record keys of the AT Protocol's timestamp form: 53 bits of microseconds and 10 bits of clock id,
// written in the sortable base-32 alphabet, 13 characters. A key made before the first attempt lets a
// retry of a record the server already stored be recognised instead of creating a second one.
import { randomInt } from "node:crypto";

const ALPHABET = "234567abcdefghijklmnopqrstuvwxyz";
let lastMicros = 0;
const clockId = randomInt(1024);

/** A new record key; keys made later in this process sort after earlier ones. */
export function newRecordKey(nowMs: number = Date.now()): string {
  let micros = nowMs * 1000 + randomInt(1000);
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  let value = (BigInt(micros) << 10n) | BigInt(clockId);
  let out = "";
  for (let i = 0; i < 13; i++) {
    out = ALPHABET[Number(value & 31n)] + out;
    value >>= 5n;
  }
  return out;
}

/** The protocol's record-key syntax for timestamp keys. */
export const RECORD_KEY_PATTERN = /^[234567abcdefghij][234567abcdefghijklmnopqrstuvwxyz]{12}$/;

/** The server's answer to a create under a key that is taken: the record is already there. */
export function isRecordAlreadyExistsError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { error: code, message } = error as { error?: unknown; message?: unknown };
  if (typeof code === "string" && /alreadyexists/i.test(code)) return true;
  return typeof message === "string" && /already exists/i.test(message);
}

/** The server's answer to a look-up of a record it does not hold. */
export function isRecordNotFoundError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  return (error as { error?: unknown }).error === "RecordNotFound";
}

/** An error the server answered with (an HTTP status), as opposed to a request that got no answer. */
export function isServerAnswer(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" && status >= 400 && status <= 599;
}
