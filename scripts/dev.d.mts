/**
 * Types the recipe for starting `ng serve`; spawning it is the caller's part.
 */
export function devServerCommand(
  serverUrl: string,
  flags: string[],
): { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv };
