// Checking a request's arguments before any work is done.
import * as z from "zod";
import { IpcValidationError } from "./errors.js";

/** The value as the schema parses it (defaults and conversions applied), or IpcValidationError. */
export function validateIpcInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new IpcValidationError(
    result.error.issues.map((issue) => ({
      path: issue.path.map((key) => (typeof key === "number" ? key : String(key))),
      message: issue.message,
    })),
  );
}

/** An object as a literal makes it: no array, Date, Map or other class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** `schema` over plain objects only (zod's own object schemas also take a Date or a Map). */
export function plainObject<S extends z.ZodType<unknown, Record<string, unknown>>>(schema: S, message: string) {
  return z.custom<Record<string, unknown>>(isPlainObject, message).pipe(schema);
}
