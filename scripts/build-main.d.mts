// Types of build-main.mjs for the tests that drive it.
export const BUNDLED_PACKAGES: string[];
export const ZOD_LOCALES_KEPT: string[];
export function mainEntries(root?: string): string[];
export function buildMain(root?: string, options?: { outdir?: string }): Promise<void>;
