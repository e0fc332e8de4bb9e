// Types of singboxCore.mjs for the TypeScript programs that import it.
export const SINGBOX_VERSION: string;
export type CoreFound = { path: string; source: string } | { path: null; reason: string };
export function projectCorePath(): string;
export function coreVersion(binary: string): string | null;
export function findPinnedCore(env?: NodeJS.ProcessEnv): CoreFound;
export function buildCore(log?: (line: string) => void): string;
export function ensureCore(env?: NodeJS.ProcessEnv, log?: (line: string) => void): CoreFound;
