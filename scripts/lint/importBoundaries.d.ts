/**
 * Types the JavaScript import rule for TypeScript callers; null means allowed.
 */
export const ALLOWED: Record<string, string[]>;
export function forbiddenImport(root: string, file: string, source: string): string | null;
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
