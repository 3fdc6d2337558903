import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Static, Type } from 'typebox';

import type { AppContext } from '../context.js';
import {
  asCaller,
  findCompletion,
  findOwned,
  IdList,
  IdParams,
  LabelFilterQuery,
  latestCompletions,
  optionalText,
  requiredText,
} from './support.js';
import type { TaskRow } from '../db/schema.js';
import { type Caller, type Db, isOwner } from '../domain/households.js';
import { checkAssignees, idsOf, labelFilter, taskLabels, withLabels, writeLabels } from '../domain/labels.js';
import {
  firstDueDate,
  type Frequency,
  formatDate,
  lastDueDate,
  nextOccurrence,
  parseDate,
  parseDueDate,
  type Rule,
} from '../domain/schedule.js';
import { japanToday, utcText } from '../domain/time.js';
import { HttpError, notFound, ownersOnly, ValidationError } from '../errors.js';
import { checkTagIds } from './tags.js';

const frequencies = ['once', 'daily', 'weekly', 'monthly', 'yearly'] as const;
/** Two taps (or two members) within this time complete a task once. */
const repeatWindowMs = 30_000;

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
type TaskInput = Static<typeof TaskBody>;

interface CheckedTask {
  title: string;
  frequency: Frequency;
  next_due_date: string;
  interval: number | null;
  weekdays: number[] | null;
  months: number[] | null;
  day_of_month: number | null;
  memo: string | null;
}

/** Every rule of a task body, each violation with its own message. */
function checkTask(body: TaskInput): CheckedTask {
  const problems: string[] = [];
  const attempt = <T>(run: () => T): T | undefined => {
    try {
      return run();
    } catch (error) {
      if (error instanceof ValidationError) problems.push(...error.messages);
      else throw error;
      return undefined;
    }
  };
  const title = attempt(() => requiredText(body.title, 'タイトル', 100));
  const memo = attempt(() => optionalText(body.memo, 'メモ', 1000));
  const frequency = body.frequency as Frequency;
  if (!frequencies.includes(frequency)) problems.push('繰り返しの種類が正しくありません');
  const interval = body.interval ?? null;
  if (interval !== null && (interval < 1 || interval > 999)) problems.push('間隔は1から999の間で指定してください');
  const weekdays = body.weekdays ?? null;
  if (weekdays?.some((d) => d < 1 || d > 7)) problems.push('曜日の値が正しくありません');
  if (frequency === 'weekly' && (!weekdays || weekdays.length === 0)) problems.push('曜日を1つ以上選んでください');
  const months = body.months ?? null;
  if (months?.some((m) => m < 1 || m > 12)) problems.push('月の値が正しくありません');
  const dayOfMonth = body.day_of_month ?? null;
  if (dayOfMonth !== null && (dayOfMonth < 1 || dayOfMonth > 31)) problems.push('日付は1から31の間で指定してください');
  if (frequency === 'monthly') {
    if (!months || months.length === 0) problems.push('月を1つ以上選んでください');
    if (dayOfMonth === null) problems.push('日付を指定してください');
  }
  if (parseDate(body.next_due_date) === undefined) problems.push('次回予定日の形式が正しくありません');
  else if (parseDueDate(body.next_due_date) === undefined) problems.push(dueDateRangeMessage);
  if (problems.length > 0) throw new ValidationError(problems);
  return {
    title: title!,
    frequency,
    next_due_date: body.next_due_date,
    interval,
    weekdays,
    months,
    day_of_month: dayOfMonth,
    memo: memo ?? null,
  };
}

const dueDateRangeMessage = `次回予定日は${firstDueDate.replaceAll('-', '/')}から${lastDueDate.replaceAll('-', '/')}までの日付を指定してください`;

/** "MM-DD" of a due date, kept so that yearly rules return to it. */
const anchorOf = (dueDate: string) => dueDate.slice(5);

const parseList = (text: string | null) => (text === null ? null : (JSON.parse(text) as number[]));

export function ruleOf(task: TaskRow): Rule {
  return {
    frequency: task.frequency as Frequency,
    interval: task.interval,
    weekdays: parseList(task.weekdays),
    months: parseList(task.months),
    dayOfMonth: task.day_of_month,
    anchor:
      task.due_anchor === null
        ? null
        : { month: Number(task.due_anchor.slice(0, 2)), day: Number(task.due_anchor.slice(3)) },
  };
}

export async function tasksJson(db: Db, householdId: number, tasks: TaskRow[]) {
  return withLabels(db, taskLabels, householdId, tasks, (t) => ({
    id: t.id,
    title: t.title,
    frequency: t.frequency,
    next_due_date: t.next_due_date,
    memo: t.memo,
    interval: t.interval,
    weekdays: parseList(t.weekdays),
    months: parseList(t.months),
    day_of_month: t.day_of_month,
    last_completed_at: t.last_completed_at,
    is_active: t.is_active === 1,
  }));
}

async function taskJson(db: Db, householdId: number, task: TaskRow) {
  return (await tasksJson(db, householdId, [task]))[0];
}

export function canAddTasks(caller: Caller): boolean {
  return isOwner(caller.membership) || caller.household.allow_member_add_tasks === 1;
}

/** Stores a new task with its labels (also used by the CSV import). */
export async function insertTask(
  db: Db,
  householdId: number,
  task: CheckedTask,
  tagIds: number[],
  userIds: number[],
  now: Date,
) {
  const row = await db
    .insertInto('tasks')
    .values({
      household_id: householdId,
      ...task,
      weekdays: task.weekdays === null ? null : JSON.stringify(task.weekdays),
      months: task.months === null ? null : JSON.stringify(task.months),
      due_anchor: anchorOf(task.next_due_date),
      created_at: utcText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, taskLabels, row.id, tagIds, userIds);
  return row;
}

export { checkTask };

export async function taskRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/tasks',
    {
      schema: {
        querystring: Type.Object(LabelFilterQuery),
      },
    },
    async (request) =>
      asCaller(ctx, request, async (trx, caller) => {
        const tasks = await trx
          .selectFrom('tasks')
          .selectAll()
          .where('household_id', '=', caller.household.id)
          .where('is_active', '=', 1)
          .where(
            labelFilter(taskLabels, 'tasks.id', idsOf(request.query.tag_ids), idsOf(request.query.assignee_user_ids)),
          )
          .orderBy('next_due_date')
          .orderBy('id')
          .execute();
        return tasksJson(trx, caller.household.id, tasks);
      }),
  );

  app.post('/api/tasks', { schema: { body: TaskBody } }, async (request, reply) => {
    const task = checkTask(request.body);
    const result = await asCaller(ctx, request, async (trx, caller, now) => {
      if (!canAddTasks(caller)) throw ownersOnly();
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], 'chore');
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      return taskJson(trx, caller.household.id, await insertTask(trx, caller.household.id, task, tagIds, userIds, now));
    });
    return reply.status(201).send(result);
  });

  app.get('/api/tasks/history', async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const rows = await latestCompletions(trx, 'task_completions', caller.household.id);
      return rows.map((c) => ({
        id: c.id,
        task_id: c.task_id,
        task_title: c.task_title,
        due_date: c.due_date,
        completed_at: c.completed_at,
        completed_by_user_id: c.completed_by_user_id,
      }));
    }),
  );

  app.put('/api/tasks/:id', { schema: { params: IdParams, body: TaskBody } }, async (request) => {
    const task = checkTask(request.body);
    return asCaller(ctx, request, async (trx, caller) => {
      const existing = await findOwned(trx, 'tasks', caller.household.id, request.params.id, 'タスク');
      const tagIds = await checkTagIds(trx, caller.household.id, request.body.tag_ids ?? [], 'chore');
      const userIds = await checkAssignees(trx, caller.household.id, request.body.assignee_user_ids ?? []);
      const updated = await trx
        .updateTable('tasks')
        .set({
          ...task,
          weekdays: task.weekdays === null ? null : JSON.stringify(task.weekdays),
          months: task.months === null ? null : JSON.stringify(task.months),
          // Saved again with the due date it has, a yearly task keeps the day it returns to.
          ...(task.next_due_date === existing.next_due_date ? {} : { due_anchor: anchorOf(task.next_due_date) }),
        })
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeLabels(trx, taskLabels, existing.id, tagIds, userIds);
      return taskJson(trx, caller.household.id, updated);
    });
  });

  app.delete('/api/tasks/:id', { schema: { params: IdParams } }, async (request, reply) => {
    await asCaller(ctx, request, async (trx, caller) => {
      const task = await findOwned(trx, 'tasks', caller.household.id, request.params.id, 'タスク');
      await trx.deleteFrom('tasks').where('id', '=', task.id).execute();
    });
    return reply.status(204).send();
  });

  app.post('/api/tasks/:id/complete', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller, now) => {
      const task = await findOwned(trx, 'tasks', caller.household.id, request.params.id, 'タスク');
      if (task.is_active !== 1) throw notFound('タスク');
      const latest = await trx
        .selectFrom('task_completions')
        .select('completed_at')
        .where('task_id', '=', task.id)
        .orderBy('completed_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (latest && now.getTime() - Date.parse(`${latest.completed_at}Z`) < repeatWindowMs) {
        return taskJson(trx, caller.household.id, task);
      }
      const fulfilled = parseDueDate(task.next_due_date);
      if (fulfilled === undefined) {
        throw new HttpError(422, '次回予定日が正しくありません。タスクを編集して日付を直してください');
      }
      const today = parseDate(japanToday(now))!;
      const next = nextOccurrence(ruleOf(task), fulfilled, today, caller.household.week_start_day);
      if (next !== null && next > parseDate(lastDueDate)!) {
        throw new HttpError(422, `次回予定日が${lastDueDate.replaceAll('-', '/')}を過ぎるため、これ以上完了できません`);
      }
      const completedAt = utcText(now);
      await trx
        .insertInto('task_completions')
        .values({
          household_id: caller.household.id,
          task_id: task.id,
          task_title: task.title,
          due_date: task.next_due_date,
          completed_at: completedAt,
          completed_by_user_id: caller.user.id,
        })
        .execute();
      const updated = await trx
        .updateTable('tasks')
        .set(
          next === null
            ? { is_active: 0, last_completed_at: completedAt }
            : { next_due_date: formatDate(next), last_completed_at: completedAt },
        )
        .where('id', '=', task.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return taskJson(trx, caller.household.id, updated);
    }),
  );

  app.post('/api/tasks/history/:id/undo', { schema: { params: IdParams } }, async (request) =>
    asCaller(ctx, request, async (trx, caller) => {
      const completion = await findCompletion(trx, 'task_completions', caller.household.id, request.params.id);
      const latest = await trx
        .selectFrom('task_completions')
        .select('id')
        .where('task_id', '=', completion.task_id)
        .orderBy('completed_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('task_completions').where('id', '=', completion.id).execute();
      if (latest.id === completion.id) {
        const previous = await trx
          .selectFrom('task_completions')
          .select('completed_at')
          .where('task_id', '=', completion.task_id)
          .orderBy('completed_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        await trx
          .updateTable('tasks')
          .set({ next_due_date: completion.due_date, is_active: 1, last_completed_at: previous?.completed_at ?? null })
          .where('id', '=', completion.task_id)
          .execute();
      }
      return taskJson(
        trx,
        caller.household.id,
        await findOwned(trx, 'tasks', caller.household.id, completion.task_id, 'タスク'),
      );
    }),
  );
}
