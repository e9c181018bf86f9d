// A deep copy of the plain data a card is made of (objects, arrays, dates, primitives): kept cards go out
// as copies so a caller can't change what is kept, and structuredClone cost more than the rest of a
// patched page. Anything else is handed to structuredClone.

export function copyPlainData<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = item !== null && typeof item === "object" ? copy(item) : item;
    }
    return out;
  }
  if (value instanceof Date) return new Date(value.getTime());
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  // A spread copies a plain object's own fields in one step (and defines them, so a "__proto__" field stays a
  // field); only the fields that hold objects are copied again.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of Object.keys(out)) {
    const field = out[key];
    if (field !== null && typeof field === "object") out[key] = copy(field);
  }
  return out;
}
