import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireSelf } from '../context.ts';
import { CLASS_CANCELLED, conflict, forbidden, notFound } from '../errors.ts';
import { idParam, pathId } from '../input.ts';
import { classForViewer, listClasses, type ClassList, type Progress } from '../records.ts';
import { setProgress } from '../repositories/classes.ts';

export type ProgressAction = 'on_start' | 'on_halt' | 'on_complete';

interface Move {
  to: Progress;
  /** Why the move is refused from each state it is not allowed from. */
  refused: Partial<Record<Progress, string>>;
}

/**
 * A state missing from refused is allowed: on_start works from not_started and from halted, so a
 * halted class can resume. finished is refused by all three, so no move leaves it. The keys double
 * as the last part of the route path.
 */
export const PROGRESS_MOVES: Record<ProgressAction, Move> = {
  on_start: {
    to: 'running',
    refused: { running: 'Class already started', finished: 'Class already finished' },
  },
  on_halt: {
    to: 'halted',
    refused: {
      not_started: 'Class has not started',
      halted: 'Class already halted',
      finished: 'Class already finished',
    },
  },
  on_complete: {
    to: 'finished',
    refused: { not_started: 'Class has not started', finished: 'Class already finished' },
  },
};

export function classRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const auth = { onRequest: ctx.authenticate };

  const lists: ClassList[] = ['required', 'optional', 'own'];
  for (const list of lists) {
    app.get(`/api/classes/:id/${list}`, { ...auth, ...idParam('user id') }, async (request) => {
      const userId = pathId(request);
      requireSelf(request, userId);
      const items = await ctx.classLists.read(`${userId}:${list}`, () => listClasses(db, userId, list));
      return { data: { items } };
    });
  }

  for (const [action, move] of Object.entries(PROGRESS_MOVES)) {
    app.post(`/api/class/:id/${action}`, { ...auth, ...idParam('class id') }, async (request) => {
      const classId = pathId(request);
      const record = await db.transaction(async (tx) => {
        const rows = await tx.query<{ owner_id: number; progress: Progress; cancelled: boolean }>(
          'SELECT owner_id, progress, cancelled_at IS NOT NULL AS cancelled FROM classes WHERE id = $1 FOR UPDATE',
          [classId],
        );
        const found = rows[0];
        if (!found) throw notFound('Class not found');
        if (found.owner_id !== request.userId) throw forbidden('Only the class owner can change its progress');
        if (found.cancelled) throw conflict(CLASS_CANCELLED);
        const refusal = move.refused[found.progress];
        if (refusal) throw conflict(refusal);
        await setProgress(tx, classId, move.to);
        // Read in the same transaction: a move committed right after this one must not show in its reply.
        return classForViewer(tx, request.userId, classId);
      });
      return { data: record };
    });
  }
}
