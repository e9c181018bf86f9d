// The HTTP client is loaded on the first session fetch, not with the shell: start-up must not wait for it.
import { createRequire } from "node:module";

type Undici = typeof import("undici");
let loaded: Undici | undefined;

export function undici(): Undici {
  return (loaded ??= createRequire(import.meta.url)("undici") as Undici);
}
