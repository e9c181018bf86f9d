// How every Substack parser reads the network's JSON. A field that fails its rule counts as absent, so a
// changed or missing field degrades one value instead of failing the whole answer.

export type JsonObject = Record<string, unknown>;

/** A JSON object (not null, not an array). */
export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** A string with at least one non-blank character, unchanged (not trimmed). */
export function asText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** A finite number as decimal text, or a text: Substack writes the same id both ways. */
export function asId(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  return asText(value);
}

/** A finite number; anything else is 0. */
export function asCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Whether every named field of the object is a finite number. */
export function allCountsKnown(value: unknown, fields: readonly string[]): boolean {
  const object = asObject(value);
  return object !== undefined && fields.every((field) => typeof object[field] === "number" && Number.isFinite(object[field]));
}

/** A text that parses as a date and time. */
export function asDate(value: unknown): Date | undefined {
  const text = asText(value);
  if (text === undefined) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A list, or nothing. */
export function asList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}
