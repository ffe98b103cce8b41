/**
 * Types compressFolder for TypeScript callers; raw, br and gz total bytes.
 */
export function compressFolder(folder: string): Promise<{ files: number; raw: number; br: number; gz: number }>;
