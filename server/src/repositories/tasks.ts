import { findCompletion, findOwned, latestCompletions } from './entries.js';
import { labelFilter, taskLabels, withLabels, writeLabels } from './labels.js';
import type { Caller } from './rows.js';
import { checkLabels } from './tags.js';
import type { Db } from '../db/handle.js';
import type { TaskRow } from '../db/schema.js';
import { formatDate } from '../domain/schedule.js';
import { anchorOf, type CheckedTask, nextDueAfterCompletion, parseList, repeatWindowMs } from '../domain/tasks.js';
import { notFound } from '../errors.js';
import { instantOfUtcText, utcText } from '../time.js';

type LabelBody = Parameters<typeof checkLabels>[2];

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

const taskJson = async (db: Db, householdId: number, task: TaskRow) => (await tasksJson(db, householdId, [task]))[0];

/** The household's open tasks, soonest first. */
export function openTasks(db: Db, householdId: number, filter: { tagIds: number[]; userIds: number[] }) {
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('is_active', '=', 1)
    .where(labelFilter(taskLabels, 'tasks.id', filter.tagIds, filter.userIds))
    .orderBy('next_due_date')
    .orderBy('id')
    .execute();
}

/** The open tasks with any of the tags and any of the assignees, as the app shows them. */
export async function listTasks(db: Db, householdId: number, filter: { tagIds: number[]; userIds: number[] }) {
  return tasksJson(db, householdId, await openTasks(db, householdId, filter));
}

const stored = (task: CheckedTask) => ({
  ...task,
  weekdays: task.weekdays === null ? null : JSON.stringify(task.weekdays),
  months: task.months === null ? null : JSON.stringify(task.months),
});

/** Stores a new task with its labels. */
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
      ...stored(task),
      due_anchor: anchorOf(task.next_due_date),
      created_at: utcText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, taskLabels, row.id, tagIds, userIds);
  return row;
}

/** Adds a task from the app's form, its labels checked against the household. */
export async function addTask(db: Db, householdId: number, task: CheckedTask, body: LabelBody, now: Date) {
  const { tagIds, userIds } = await checkLabels(db, householdId, body, 'chore');
  return taskJson(db, householdId, await insertTask(db, householdId, task, tagIds, userIds, now));
}

export async function updateTask(db: Db, householdId: number, id: number, task: CheckedTask, body: LabelBody) {
  const existing = await findOwned(db, 'tasks', householdId, id, 'タスク');
  const { tagIds, userIds } = await checkLabels(db, householdId, body, 'chore');
  const updated = await db
    .updateTable('tasks')
    .set({
      ...stored(task),
      // Saved again with the due date it has, a yearly task keeps the day it returns to.
      ...(task.next_due_date === existing.next_due_date ? {} : { due_anchor: anchorOf(task.next_due_date) }),
    })
    .where('id', '=', existing.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, taskLabels, existing.id, tagIds, userIds);
  return taskJson(db, householdId, updated);
}

export async function deleteTask(db: Db, householdId: number, id: number): Promise<void> {
  const task = await findOwned(db, 'tasks', householdId, id, 'タスク');
  await db.deleteFrom('tasks').where('id', '=', task.id).execute();
}

function latestCompletion(db: Db, taskId: number) {
  return db
    .selectFrom('task_completions')
    .select(['id', 'completed_at'])
    .where('task_id', '=', taskId)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Records the completion and moves the task to its next due date (or ends
 * it); a second completion within moments (a double tap, two members at
 * once) changes nothing.
 */
export async function completeTask(db: Db, caller: Caller, id: number, now: Date) {
  const householdId = caller.household.id;
  const task = await findOwned(db, 'tasks', householdId, id, 'タスク');
  if (task.is_active !== 1) throw notFound('タスク');
  const latest = await latestCompletion(db, task.id);
  if (latest && now.getTime() - instantOfUtcText(latest.completed_at).getTime() < repeatWindowMs) {
    return taskJson(db, householdId, task);
  }
  const next = nextDueAfterCompletion(task, now, caller.household.week_start_day);
  const completedAt = utcText(now);
  await db
    .insertInto('task_completions')
    .values({
      household_id: householdId,
      task_id: task.id,
      task_title: task.title,
      due_date: task.next_due_date,
      completed_at: completedAt,
      completed_by_user_id: caller.user.id,
    })
    .execute();
  const updated = await db
    .updateTable('tasks')
    .set(
      next === null
        ? { is_active: 0, last_completed_at: completedAt }
        : { next_due_date: formatDate(next), last_completed_at: completedAt },
    )
    .where('id', '=', task.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return taskJson(db, householdId, updated);
}

export async function taskHistory(db: Db, householdId: number) {
  const rows = await latestCompletions(db, 'task_completions', householdId);
  return rows.map((c) => ({
    id: c.id,
    task_id: c.task_id,
    task_title: c.task_title,
    due_date: c.due_date,
    completed_at: c.completed_at,
    completed_by_user_id: c.completed_by_user_id,
  }));
}

/** Removes a completion; undoing the latest one puts the task back to the date it had. */
export async function undoTaskCompletion(db: Db, householdId: number, completionId: number) {
  const completion = await findCompletion(db, 'task_completions', householdId, completionId);
  const latest = await latestCompletion(db, completion.task_id);
  await db.deleteFrom('task_completions').where('id', '=', completion.id).execute();
  if (latest?.id === completion.id) {
    const previous = await latestCompletion(db, completion.task_id);
    await db
      .updateTable('tasks')
      .set({ next_due_date: completion.due_date, is_active: 1, last_completed_at: previous?.completed_at ?? null })
      .where('id', '=', completion.task_id)
      .execute();
  }
  return taskJson(db, householdId, await findOwned(db, 'tasks', householdId, completion.task_id, 'タスク'));
}
