// Release version numbers as the release channel and the announcements feed give them.

export interface ParsedVersion {
  numbers: number[];
  /** Everything after the first hyphen; "" when there is none. */
  prerelease: string;
}

/** Reads "v1.2.3-beta.1": one leading "v" dropped, dotted numbers (a part without leading digits is 0), the tag. */
export function parseVersion(version: string): ParsedVersion {
  let text = version.trim();
  if (text.startsWith("v")) text = text.slice(1).trim();
  const hyphen = text.indexOf("-");
  const core = hyphen >= 0 ? text.slice(0, hyphen) : text;
  const prerelease = hyphen >= 0 ? text.slice(hyphen + 1) : "";
  const numbers = core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return { numbers, prerelease };
}

/**
 * True when `a` is newer than `b`. Numbers are compared position by position (a missing one is 0); with
 * equal numbers a release beats its pre-release, and two tags compare in plain character-code order.
 */
export function isNewerVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b || !a.trim() || !b.trim()) return false;
  const left = parseVersion(a);
  const right = parseVersion(b);
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i++) {
    const x = left.numbers[i] ?? 0;
    const y = right.numbers[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (left.prerelease === right.prerelease) return false;
  if (!left.prerelease) return true;
  if (!right.prerelease) return false;
  return left.prerelease > right.prerelease;
}
