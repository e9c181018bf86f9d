// Whether an X direct-message composer of the account is open: the X connector keeps its fast message capture
// running while the user writes in one.
export { hasOpenDmWindowFor } from "./x-composer-registry.js";
