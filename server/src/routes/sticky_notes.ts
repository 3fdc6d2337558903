/*
 * Serves a household's sticky notes: listing with a filter, writing, completing, and a history
 * from which a completion can be undone. Text is checked before a transaction opens; the
 * repository then makes the change, and the returned note is turned into the answer within the
 * same transaction. The filtered list takes its own path through `sendList`, which receives two
 * loaders for the same data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { newNoteJson, noteCompletionsJson, noteJson, notesJson, listNotesJsonAtOnce } from '../answers.js';
import type { AppContext } from '../context.js';
import { IdList, IdParams, LabelFilterQuery, requiredText } from './support.js';
import { labelFilterOf } from '../domain/labels.js';
import { asCaller } from '../http/caller.js';
import { sendList } from '../http/list_cache.js';
import {
  completeNote,
  deleteNote,
  insertNote,
  listNotes,
  noteHistory,
  undoNoteCompletion,
  updateNote,
} from '../repositories/sticky_notes.js';
import { listOf, noContent, ok, StickyNote, StickyNoteCompletion } from '../schemas/records.js';

/**
 * Used for creating and for updating, so a field added here reaches both. Tags and assignees may
 * be left out or sent as null.
 */
const NoteBody = Type.Object({
  content: Type.String({ maxLength: 100_000 }),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

export async function stickyNoteRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/sticky-notes',
    { schema: { querystring: Type.Object(LabelFilterQuery), response: listOf(StickyNote) } },
    async (request, reply) => {
      const filter = labelFilterOf(request.query);
      // The two loaders must agree: one reads the notes and then builds their JSON in the caller's
      // transaction, the other starts from the uid alone. A field or filter rule changed in one
      // has to change in the other.
      return sendList(
        ctx,
        request,
        reply,
        ['notes', 'tags', 'members', 'household'],
        async (trx, caller) => notesJson(trx, caller.household.id, await listNotes(trx, caller.household.id, filter)),
        (db) => listNotesJsonAtOnce(db, request.identity.uid, filter),
      );
    },
  );

  app.post(
    '/api/sticky-notes',
    { schema: { body: NoteBody, response: ok(201, StickyNote) } },
    async (request, reply) => {
      // The schema lets through up to 100,000 characters, but the limit given to `requiredText` is
      // 2000, so a text of 5000 gets past validation and is judged here.
      const content = requiredText(request.body.content, '内容', 2000);
      // `insertNote` takes the membership's id, not the user's, which ties the note to the
      // person's place in this household. The same membership is passed on for the answer.
      const note = await asCaller(ctx, request, async (trx, caller, now) =>
        newNoteJson(
          trx,
          caller.household.id,
          await insertNote(trx, caller.household.id, caller.membership.id, content, request.body, now),
          caller.membership,
        ),
      );
      return reply.status(201).send(note);
    },
  );

  app.get('/api/sticky-notes/history', { schema: { response: listOf(StickyNoteCompletion) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => noteCompletionsJson(await noteHistory(trx, caller.household.id))),
  );

  app.put(
    '/api/sticky-notes/:id',
    { schema: { params: IdParams, body: NoteBody, response: ok(200, StickyNote) } },
    async (request) => {
      // Must keep the same limit as the create route, or a note could be saved by one and refused
      // by the other.
      const content = requiredText(request.body.content, '内容', 2000);
      return asCaller(ctx, request, async (trx, caller) =>
        noteJson(
          trx,
          caller.household.id,
          await updateNote(trx, caller.household.id, request.params.id, content, request.body),
        ),
      );
    },
  );

  app.delete('/api/sticky-notes/:id', { schema: { params: IdParams, response: noContent } }, async (request, reply) => {
    // Deleting takes no `now` and returns no note, unlike completing below.
    await asCaller(ctx, request, (trx, caller) => deleteNote(trx, caller.household.id, request.params.id));
    return reply.status(204).send(null);
  });

  app.post(
    '/api/sticky-notes/:id/complete',
    { schema: { params: IdParams, response: ok(200, StickyNote) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller, now) =>
        noteJson(trx, caller.household.id, await completeNote(trx, caller.household.id, request.params.id, now)),
      ),
  );

  // The id goes to `undoNoteCompletion`, so it names a completion from the history, not a note.
  // The answer is the note itself.
  app.post(
    '/api/sticky-notes/history/:id/undo',
    { schema: { params: IdParams, response: ok(200, StickyNote) } },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) =>
        noteJson(trx, caller.household.id, await undoNoteCompletion(trx, caller.household.id, request.params.id)),
      ),
  );
}
