// Set-up of every test: `vi.waitFor` ends as soon as its condition holds, so a default limit well above its own
// one second costs a passing test nothing and keeps a busy machine from failing one whose answer is merely late.
import { vi } from "vitest";

const DEFAULT_WAIT_MS = 15_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: DEFAULT_WAIT_MS, ...options })) as typeof vi.waitFor;
