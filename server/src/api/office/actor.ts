/** Who made a change: a signed-in administrator, or the command line (no user). */
export interface Actor {
  id: number | null;
  email: string;
}

export const COMMAND_LINE_ACTOR: Actor = { id: null, email: 'command line' };
