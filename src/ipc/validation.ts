// Checking a request's arguments before any work is done.
import type * as z from "zod";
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
