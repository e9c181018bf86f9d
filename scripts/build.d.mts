// Types of build.mjs for the tests that drive it.
export interface BuildInputs {
  dirs?: string[];
  files?: string[];
  /**
   * Filters only what is found under `dirs`; a path named in `files` counts whether or not it
   * would pass. Left out, every file found is taken.
   */
  include?: (relativePath: string) => boolean;
}
export interface BuildStep {
  name: string;
  inputs: BuildInputs;
  outputs: string[];
  command: string[];
  /**
   * Paths removed before the step runs when one of its outputs is missing; a forced build whose
   * outputs are all present leaves them alone.
   */
  onMissingOutputs?: string[];
}
export const STAMP_FILE: string;
export const FILE_CACHE: string;
export const TREE_RECORD: string;
export const FOLDER_CACHE: string;
export interface FileCache {
  known: Record<string, [key: string, digest: string, settled: boolean]>;
  /**
   * Filled by inputStamp as the steps are checked, so a file two steps share is hashed once, and
   * only these entries are written back.
   */
  next: Record<string, [key: string, digest: string, settled: boolean]>;
  changed: boolean;
  checkedAt: number;
}
export function appSteps(root?: string): BuildStep[];
export function inputStamp(root: string, inputs: BuildInputs, cache?: FileCache): string;
export function readFileCache(root: string, now?: number): FileCache;
export function writeFileCache(root: string, cache: FileCache): void;
export function buildChanged(options?: {
  root?: string;
  steps?: BuildStep[];
  force?: boolean;
  log?: (line: string) => void;
  /** The clock the file-time check compares the files' changes with. */
  now?: () => number;
}): Promise<{ built: string[]; ok: boolean }>;
export function withBuildLock<T>(root: string, fn: () => Promise<T>, options?: { pollMs?: number }): Promise<T>;
