// Maps from a key to a set of values, as the kept feed and board state index their rows.

export function addToSetMap<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

/** Drops the value, and the key once its set is empty. */
export function removeFromSetMap<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** A set map for keys that nearly always have one value: that value stands alone, a set only from the second. */
export type GroupMap<V> = Map<string, V | Set<V>>;

export function addToGroupMap<V>(map: GroupMap<V>, key: string, value: V): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, value);
  else if (held instanceof Set) held.add(value);
  else if (held !== value) map.set(key, new Set([held, value]));
}

export function removeFromGroupMap<V>(map: GroupMap<V>, key: string, value: V): void {
  const held = map.get(key);
  if (held instanceof Set) {
    held.delete(value);
    if (held.size === 1) map.set(key, held.values().next().value as V);
  } else if (held === value) map.delete(key);
}

export function groupMembers<V>(map: GroupMap<V>, key: string): Iterable<V> {
  const held = map.get(key);
  return held === undefined ? [] : held instanceof Set ? held : [held];
}
