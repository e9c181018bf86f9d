// The HTTP client is loaded when the first client or dispatcher is made, not when the app's modules load:
// start-up launches the browser before it needs one.
import { createRequire } from "node:module";

type Undici = typeof import("undici");
let loaded: Undici | undefined;

export function undici(): Undici {
  return (loaded ??= createRequire(import.meta.url)("undici") as Undici);
}
