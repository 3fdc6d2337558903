/*
 * Registers the HTTP routes for a household's tasks: listing, adding, editing, deleting,
 * completing, the history of completions and undoing one. Bodies pass the schema and then
 * `checkTask` before `asCaller` opens the caller's work. Inside it the domain or repository
 * function does the change, and `taskJson` builds the answer with the same `trx`, so the answer
 * reflects the change just made. The list alone goes through `sendList` instead of `asCaller`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { listTasks, listTasksAtOnce, taskCompletionsJson, taskJson } from '../answers.js';
import type { AppContext } from '../context.js';
import { IdList, IdParams, LabelFilterQuery } from './support.js';
import { labelFilterOf } from '../domain/labels.js';
import { addTask, canAddTasks, checkTask, completeTask, updateTask } from '../domain/tasks.js';
import { ownersOnly } from '../errors.js';
import { asCaller } from '../http/caller.js';
import { sendList } from '../http/list_cache.js';
import { deleteTask, taskHistory, undoTaskCompletion } from '../repositories/tasks.js';
import { listOf, noContent, ok, Task, TaskCompletion } from '../schemas/records.js';

/**
 * Shared by adding and editing, so an edit must send title, frequency and due date again, not just
 * what changed. The optional fields may be left out or be null; both pass. The schema checks types
 * and sizes only: an integer such as 99 in `months` gets through here, and `frequency` may be any
 * text of up to 20 characters, so rules on the values belong in `checkTask`.
 */
const TaskBody = Type.Object({
  title: Type.String({ maxLength: 10_000 }),
  frequency: Type.String({ maxLength: 20 }),
  next_due_date: Type.String({ maxLength: 40 }),
  interval: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  weekdays: Type.Optional(Type.Union([Type.Array(Type.Integer(), { maxItems: 7 }), Type.Null()])),
  months: Type.Optional(Type.Union([Type.Array(Type.Integer(), { maxItems: 12 }), Type.Null()])),
  day_of_month: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  memo: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  tag_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
  assignee_user_ids: Type.Optional(Type.Union([IdList, Type.Null()])),
});

export async function taskRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/tasks',
    { schema: { querystring: Type.Object(LabelFilterQuery), response: listOf(Task) } },
    async (request, reply) => {
      // Read once, outside the callbacks, so that both ways of reading the list use the same
      // filter. The first reader gets the household from the caller; the second has only the uid
      // to start from. A change to what the list contains has to be made to both.
      const filter = labelFilterOf(request.query);
      return sendList(
        ctx,
        request,
        reply,
        ['tasks', 'tags', 'members', 'household'],
        (trx, caller) => listTasks(trx, caller.household.id, filter),
        (db) => listTasksAtOnce(db, request.identity.uid, filter),
      );
    },
  );

  app.post('/api/tasks', { schema: { body: TaskBody, response: ok(201, Task) } }, async (request, reply) => {
    // A faulty task is refused here, before the caller's right to add one is examined. The raw
    // body is handed to `addTask` beside the checked task.
    const task = checkTask(request.body);
    const result = await asCaller(ctx, request, async (trx, caller, now) => {
      // Needs the caller's membership and household, hence its place inside `asCaller`; throwing
      // here keeps `addTask` from running.
      if (!canAddTasks(caller)) throw ownersOnly();
      return taskJson(trx, caller.household.id, await addTask(trx, caller.household.id, task, request.body, now));
    });
    return reply.status(201).send(result);
  });

  app.get('/api/tasks/history', { schema: { response: listOf(TaskCompletion) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => taskCompletionsJson(await taskHistory(trx, caller.household.id))),
  );

  app.put(
    '/api/tasks/:id',
    { schema: { params: IdParams, body: TaskBody, response: ok(200, Task) } },
    async (request) => {
      const task = checkTask(request.body);
      return asCaller(ctx, request, async (trx, caller) =>
        taskJson(
          trx,
          caller.household.id,
          await updateTask(trx, caller.household.id, request.params.id, task, request.body),
        ),
      );
    },
  );

  app.delete('/api/tasks/:id', { schema: { params: IdParams, response: noContent } }, async (request, reply) => {
    await asCaller(ctx, request, (trx, caller) => deleteTask(trx, caller.household.id, request.params.id));
    return reply.status(204).send(null);
  });

  // `now` is the time `asCaller` provides, not one read here, so a completion follows the same
  // clock as the rest of the request.
  app.post('/api/tasks/:id/complete', { schema: { params: IdParams, response: ok(200, Task) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller, now) =>
      taskJson(trx, caller.household.id, await completeTask(trx, caller, request.params.id, now)),
    ),
  );

  // The `:id` goes to `undoTaskCompletion` and stands under the history path, yet the answer is a
  // task: what the undo returns must be a task row that `taskJson` can take.
  app.post('/api/tasks/history/:id/undo', { schema: { params: IdParams, response: ok(200, Task) } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) =>
      taskJson(trx, caller.household.id, await undoTaskCompletion(trx, caller.household.id, request.params.id)),
    ),
  );
}
