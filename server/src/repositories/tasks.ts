/*
 * Stores a household's tasks, their labels and their completions. A completion keeps the due date
 * the task had, then the task moves to its next date or is ended by setting is_active to 0;
 * undoing the latest completion reads that date back. The service supplies checked fields and the
 * next date, since no recurrence is worked out here. Some functions check the household
 * themselves, while setTask and recordCompletion write by the task's id alone and need a task the
 * caller has already looked up.
 */
import type { Expression, SqlBool } from 'kysely';

import { findCompletion, findOwned, latestCompletions } from './entries.js';
import { type LabelIds, listAtOnce, listFilter, taskLabels, writeLabels } from './labels.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type { TaskRow } from '../db/schema.js';
import { utcText } from '../time.js';

/** A task's own fields as the service checked them; the day lists are stored as JSON. */
export type TaskFields = Pick<
  TaskRow,
  'title' | 'frequency' | 'next_due_date' | 'interval' | 'day_of_month' | 'memo'
> & {
  /**
   * Null and an empty list stay distinct: null is stored as SQL null, an empty list as the JSON
   * text [].
   */
  weekdays: number[] | null;
  months: number[] | null;
};

/**
 * Shared by openTasks and openTasksAtOnce, which pass the household as a slot or as an expression.
 * The id settles the order of tasks due on the same day.
 */
const openTasksQuery = (db: Db, householdId: number | Expression<number>, labels: Expression<SqlBool>) =>
  db
    .selectFrom('tasks')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('is_active', '=', 1)
    .where(labels)
    .orderBy('next_due_date')
    .orderBy('id');

/** The household's open tasks, soonest first. */
export function openTasks(db: Db, householdId: number, filter: LabelIds) {
  const labels = listFilter(db, taskLabels, 'tasks.id', filter);
  return runCompiled(
    db,
    `open tasks ${labels.shape}`,
    (slot) => openTasksQuery(db, slot('householdId'), labels.where(slot)).compile(),
    { householdId, ...labels.values },
  );
}

/** PostgreSQL: the caller's household and its open tasks with their labels, in one statement (see `listAtOnce`). */
export function openTasksAtOnce(db: Db, uid: string, filter: LabelIds) {
  const labels = listFilter(db, taskLabels, 'tasks.id', filter);
  // The order columns repeat those of openTasksQuery and have to change together with them.
  return listAtOnce(
    db,
    taskLabels,
    `open tasks ${labels.shape}`,
    uid,
    (householdId, slot) => openTasksQuery(db, householdId, labels.where(slot)),
    ['next_due_date', 'id'],
    labels.values,
  );
}

/**
 * The later keys override the spread ones, so the lists 1, 3 go in as the text [1,3] while the
 * other fields pass unchanged.
 */
const stored = (task: TaskFields) => ({
  ...task,
  weekdays: task.weekdays === null ? null : JSON.stringify(task.weekdays),
  months: task.months === null ? null : JSON.stringify(task.months),
});

/** Stores a new task with its labels. */
export async function insertTask(
  db: Db,
  householdId: number,
  task: TaskFields,
  dueAnchor: string,
  labels: LabelIds,
  now: Date,
) {
  const row = await db
    .insertInto('tasks')
    .values({ household_id: householdId, ...stored(task), due_anchor: dueAnchor, created_at: utcText(now) })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, taskLabels, row.id, labels.tagIds, labels.userIds);
  return row;
}

/** Replaces a task's fields and labels; the due anchor stays as it is when `dueAnchor` is undefined. */
export async function setTask(db: Db, id: number, task: TaskFields, dueAnchor: string | undefined, labels: LabelIds) {
  // With dueAnchor undefined the key is left out of the update altogether, so the column is not
  // touched. An id without a row throws here, before any label is written.
  const updated = await db
    .updateTable('tasks')
    .set({ ...stored(task), ...(dueAnchor === undefined ? {} : { due_anchor: dueAnchor }) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, taskLabels, id, labels.tagIds, labels.userIds);
  return updated;
}

export async function deleteTask(db: Db, householdId: number, id: number): Promise<void> {
  const task = await findOwned(db, 'tasks', householdId, id, 'タスク');
  await db.deleteFrom('tasks').where('id', '=', task.id).execute();
}

/**
 * Gives undefined for a task without completions. Of two completions at the same time the higher
 * id counts as the later, the same rule as in taskToComplete.
 */
export async function latestCompletion(db: Db, taskId: number) {
  const [latest] = await runCompiled(
    db,
    'latest task completion',
    (slot) =>
      db
        .selectFrom('task_completions')
        .select(['id', 'completed_at'])
        .where('task_id', '=', slot('taskId'))
        .orderBy('completed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .compile(),
    { taskId },
  );
  return latest;
}

/**
 * A task of the household with when it was last completed (the latest
 * completion's time, or null), in one statement; undefined when the
 * household has no such task.
 */
export async function taskToComplete(db: Db, householdId: number, id: number) {
  // The subquery yields null for a task never completed, so a missing row can mean only that the
  // household has no such task.
  const [row] = await runCompiled(
    db,
    'task to complete',
    (slot) =>
      db
        .selectFrom('tasks as t')
        .selectAll('t')
        .select((eb) =>
          eb
            .selectFrom('task_completions as c')
            .select('c.completed_at')
            .whereRef('c.task_id', '=', 't.id')
            .orderBy('c.completed_at', 'desc')
            .orderBy('c.id', 'desc')
            .limit(1)
            .as('latest_completed_at'),
        )
        .where('t.household_id', '=', slot('householdId'))
        .where('t.id', '=', slot('id'))
        .compile(),
    { householdId, id },
  );
  if (!row) return undefined;
  // Takes the extra column off again, so that what is handed on as a TaskRow holds just the task's
  // own columns.
  const { latest_completed_at: latestCompletedAt, ...task } = row;
  return { task: task as TaskRow, latestCompletedAt };
}

/** Records the member's completion and moves the task to `nextDue`, or ends it when null. */
export async function recordCompletion(db: Db, task: TaskRow, userId: number, now: Date, nextDue: string | null) {
  // The same text goes into the completion and into last_completed_at, so the two agree exactly.
  const completedAt = utcText(now);
  // The due date saved is the one before the move, so `task` must be the row as it was. A task due
  // on 1 May and moved to 8 May leaves 1 May in the completion, which undoTaskCompletion later
  // puts back.
  await runCompiled(
    db,
    'insert task completion',
    (slot) =>
      db
        .insertInto('task_completions')
        .values({
          household_id: slot('householdId'),
          task_id: slot('taskId'),
          task_title: slot('title'),
          due_date: slot('dueDate'),
          completed_at: slot('completedAt'),
          completed_by_user_id: slot('userId'),
        })
        .compile(),
    {
      householdId: task.household_id,
      taskId: task.id,
      title: task.title,
      dueDate: task.next_due_date,
      completedAt,
      userId,
    },
  );
  // Ending a task leaves its next_due_date alone. The statement's name follows the same condition
  // as its set clause, because the two updates are different SQL.
  const [updated] = await runCompiled<TaskRow, { id: number; completedAt: typeof completedAt; nextDue: string }>(
    db,
    nextDue === null ? 'end task' : 'move task on',
    (slot) =>
      db
        .updateTable('tasks')
        .set(
          nextDue === null
            ? { is_active: 0, last_completed_at: slot('completedAt') }
            : { next_due_date: slot('nextDue'), last_completed_at: slot('completedAt') },
        )
        .where('id', '=', slot('id'))
        .returningAll()
        .compile(),
    { id: task.id, completedAt, nextDue: nextDue ?? '' },
  );
  // The completion is already inserted at this point, so it takes a transaction around the call to
  // undo it along with this error.
  if (!updated) throw new Error(`task ${task.id} is gone`);
  return updated;
}

/** The household's latest task completions, newest first. */
export function taskHistory(db: Db, householdId: number) {
  return latestCompletions(db, 'task_completions', householdId);
}

/** Removes a completion; undoing the latest one puts the task back to the date it had. */
export async function undoTaskCompletion(db: Db, householdId: number, completionId: number) {
  const completion = await findCompletion(db, 'task_completions', householdId, completionId);
  // Has to be read before the deletion, as afterwards the completion could no longer be recognised
  // as the latest.
  const latest = await latestCompletion(db, completion.task_id);
  await db.deleteFrom('task_completions').where('id', '=', completion.id).execute();
  // With completions 7 and 9, undoing 9 restores its due date, reopens the task and takes
  // last_completed_at from 7. Undoing 7 just removes the history row, since the task's present
  // date came from 9. With none left, last_completed_at becomes null.
  if (latest?.id === completion.id) {
    const previous = await latestCompletion(db, completion.task_id);
    await db
      .updateTable('tasks')
      .set({ next_due_date: completion.due_date, is_active: 1, last_completed_at: previous?.completed_at ?? null })
      .where('id', '=', completion.task_id)
      .execute();
  }
  return findOwned(db, 'tasks', householdId, completion.task_id, 'タスク');
}
