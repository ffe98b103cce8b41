/*
 * Types the build and server helpers for TypeScript callers, who build first, start the server on
 * the result, then end it through the handle they got.
 */
import type { ChildProcess } from 'node:child_process';

export const root: string;
export const buildDir: string;
export const browserDir: string;
export const officeBuildDir: string;
export const officeBrowserDir: string;
export function isLocalBuildFresh(): boolean;
export function isOfficeBuildFresh(): boolean;
export function buildLocal(options?: { force?: boolean; log?: (line: string) => void; signal?: AbortSignal }): Promise<void>;
export interface ReferenceServer {
  url: string;
  /**
   * An exit after the start shows only here.
   */
  child: ChildProcess;
  stop(): Promise<void>;
}
export function startReferenceServer(flags: string[], options?: { echo?: boolean; signal?: AbortSignal }): Promise<ReferenceServer>;
