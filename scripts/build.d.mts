// Types of build.mjs for the tests that drive it.
export interface BuildInputs {
  dirs?: string[];
  files?: string[];
  include?: (relativePath: string) => boolean;
}
export interface BuildStep {
  name: string;
  inputs: BuildInputs;
  outputs: string[];
  command: string[];
  onMissingOutputs?: string[];
}
export const STAMP_FILE: string;
export function appSteps(root?: string): BuildStep[];
export function inputStamp(root: string, inputs: BuildInputs): string;
export function buildChanged(options?: {
  root?: string;
  steps?: BuildStep[];
  force?: boolean;
  log?: (line: string) => void;
}): Promise<{ built: string[]; ok: boolean }>;
export function withBuildLock<T>(root: string, fn: () => Promise<T>, options?: { pollMs?: number }): Promise<T>;
