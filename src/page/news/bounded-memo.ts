/**
 * A function's answers kept by their text key, forgotten all at once past `limit` keys: a long feed asks again for
 * the same few thousand on every change, and a bound keeps a feed that scrolls for hours from holding every one.
 */
export function boundedMemo<T>(limit: number, compute: (key: string) => T): (key: string | null | undefined) => T {
  const kept = new Map<string, T>();
  return (input) => {
    const key = input ?? "";
    let value = kept.get(key);
    if (value === undefined) {
      if (kept.size >= limit) kept.clear();
      value = compute(key);
      kept.set(key, value);
    }
    return value;
  };
}
