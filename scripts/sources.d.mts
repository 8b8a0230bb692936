/**
 * Types of sources.mjs for TypeScript callers; both results are milliseconds since the epoch.
 */
export function newest(paths: string[]): number;
export function builtAt(file: string): number;
