import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../context.js';
import {
  asCaller,
  findCompletion,
  findOwned,
  IdList,
  IdParams,
  LabelFilterQuery,
  latestCompletions,
  requiredText,
} from './support.js';
import { checkTagIds } from './tags.js';
import { sendList } from '../http/list_cache.js';
import type { StickyNoteRow } from '../db/schema.js';
import type { Db } from '../domain/households.js';
import { checkAssignees, idsOf, labelFilter, noteLabels, withLabels, writeLabels } from '../domain/labels.js';
import { authorJson } from '../domain/records.js';
import { utcText } from '../domain/time.js';

const NoteBody = Type.Object({
  content: Type.String({ maxLength: 100_000 }),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

async function notesJson(db: Db, householdId: number, notes: StickyNoteRow[]) {
  const authorIds = [
    ...new Set(notes.map((n) => n.created_by_membership_id).filter((id): id is number => id !== null)),
  ];
  const authors = new Map(
    authorIds.length === 0
      ? []
      : (await db.selectFrom('memberships').selectAll().where('id', 'in', authorIds).execute()).map((m) => [m.id, m]),
  );
  return withLabels(db, noteLabels, householdId, notes, (n) => {
    const author = authorJson(
      n.created_by_membership_id === null ? undefined : authors.get(n.created_by_membership_id),
    );
    return {
      id: n.id,
      content: n.content,
      created_by_user_id: author.user_id ?? 0,
      created_by: author,
      is_completed: n.is_completed === 1,
      created_at: n.created_at,
    };
  });
}

export async function stickyNoteRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/sticky-notes',
    {
      schema: {
        querystring: Type.Object(LabelFilterQuery),
      },
    },
    async (request, reply) =>
      sendList(ctx, request, reply, async (trx, caller) => {
        const notes = await trx
          .selectFrom('sticky_notes')
          .selectAll()
          .where('household_id', '=', caller.household.id)
          .where('is_completed', '=', 0)
          .where(
            labelFilter(
              noteLabels,
              'sticky_notes.id',
              idsOf(request.query.tag_ids),
              idsOf(request.query.assignee_user_ids),
            ),
          )
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute();
        return notesJson(trx, caller.household.id, notes);
      }),
  );

  app.post('/api/sticky-notes', { schema: { body: NoteBody } }, async (request, reply) => {
    const content = requiredText(request.body.content, '内容', 2000);
    const note = await asCaller(ctx, request, async (trx, caller, now) => {
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], 'memo');
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      const row = await trx
        .insertInto('sticky_notes')
        .values({
          household_id: caller.household.id,
          content,
          created_by_membership_id: caller.membership.id,
          created_at: utcText(now),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeLabels(trx, noteLabels, row.id, tagIds, userIds);
      return (await notesJson(trx, caller.household.id, [row]))[0];
    });
    return reply.status(201).send(note);
  });

  app.get('/api/sticky-notes/history', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const rows = await latestCompletions(trx, 'sticky_note_completions', caller.household.id);
      return rows.map((c) => ({
        id: c.id,
        sticky_note_id: c.sticky_note_id,
        content: c.content,
        completed_at: c.completed_at,
      }));
    }),
  );

  app.put('/api/sticky-notes/:id', { schema: { params: IdParams, body: NoteBody } }, async (request) => {
    const content = requiredText(request.body.content, '内容', 2000);
    return asCaller(ctx, request, async (trx, caller) => {
      const note = await findOwned(trx, 'sticky_notes', caller.household.id, request.params.id, '付箋');
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], 'memo');
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      const updated = await trx
        .updateTable('sticky_notes')
        .set({ content })
        .where('id', '=', note.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeLabels(trx, noteLabels, note.id, tagIds, userIds);
      return (await notesJson(trx, caller.household.id, [updated]))[0];
    });
  });

  app.delete('/api/sticky-notes/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      const note = await findOwned(trx, 'sticky_notes', caller.household.id, request.params.id, '付箋');
      await trx.deleteFrom('sticky_notes').where('id', '=', note.id).execute();
    });
    return reply.status(204).send();
  });

  app.post('/api/sticky-notes/:id/complete', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller, now) => {
      const note = await findOwned(trx, 'sticky_notes', caller.household.id, request.params.id, '付箋');
      if (note.is_completed === 1) return (await notesJson(trx, caller.household.id, [note]))[0];
      await trx
        .insertInto('sticky_note_completions')
        .values({
          household_id: caller.household.id,
          sticky_note_id: note.id,
          content: note.content,
          completed_at: utcText(now),
        })
        .execute();
      const updated = await trx
        .updateTable('sticky_notes')
        .set({ is_completed: 1 })
        .where('id', '=', note.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return (await notesJson(trx, caller.household.id, [updated]))[0];
    }),
  );

  app.post('/api/sticky-notes/history/:id/undo', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const completion = await findCompletion(trx, 'sticky_note_completions', caller.household.id, request.params.id);
      await trx.deleteFrom('sticky_note_completions').where('id', '=', completion.id).execute();
      const updated = await trx
        .updateTable('sticky_notes')
        .set({ is_completed: 0 })
        .where('id', '=', completion.sticky_note_id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return (await notesJson(trx, caller.household.id, [updated]))[0];
    }),
  );
}
