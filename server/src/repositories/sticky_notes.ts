/*
 * Keeps a household's sticky notes, with tags and assignees handled by the label helpers. A note
 * is open while is_completed is 0. Completing it adds a history row and sets the flag to 1, and
 * undoing removes that row and sets the flag back. The two list functions share one query and
 * differ in whether the household and the authors come in the same statement. Edits, deletions,
 * completions and undos look the id up within the household first and then write by the id found.
 * No transaction is opened here, so the caller's handle decides whether several writes stand or
 * fall together.
 */
import { type Expression, type SqlBool, sql } from 'kysely';

import { findCompletion, findOwned, latestCompletions } from './entries.js';
import {
  idsValue,
  insertLabels,
  isOneOf,
  type LabelIds,
  listAtOnce,
  listFilter,
  noteLabels,
  writeLabels,
} from './labels.js';
import { checkLabels } from './tags.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import type { MembershipRow, StickyNoteRow } from '../db/schema.js';
import { utcText } from '../time.js';

/**
 * Taken from the third parameter of checkLabels (index 2), so a change to the body it accepts
 * carries over to insertNote and updateNote.
 */
type LabelBody = Parameters<typeof checkLabels>[2];

/**
 * One list serves the select in noteAuthors and the JSON object in listNotesAtOnce, so both give
 * authors of the same shape. A column added here reaches both.
 */
const authorColumns = ['id', 'user_id', 'display_name', 'color', 'role', 'active', 'avatar_rendition'] as const;
export type NoteAuthor = Pick<MembershipRow, (typeof authorColumns)[number]>;

/** The members who wrote notes, by membership id (a former member's row too). */
export async function noteAuthors(db: Db, membershipIds: readonly number[]) {
  // An empty list skips the query and gives an empty map.
  const rows =
    membershipIds.length === 0
      ? []
      : await runCompiled(
          db,
          'note authors',
          (slot) =>
            db
              .selectFrom('memberships')
              .select(authorColumns)
              .where(isOneOf(db, sql.ref('id'), slot('ids')))
              .compile(),
          { ids: idsValue(db, membershipIds) },
        );
  return new Map(rows.map((m) => [m.id, m]));
}

/**
 * The household is a plain value or an expression, because listNotes passes a slot and
 * listNotesAtOnce the id found inside its own statement. The id breaks ties between notes created
 * at the same time, which keeps the order stable.
 */
const openNotesQuery = (db: Db, householdId: number | Expression<number>, labels: Expression<SqlBool>) =>
  db
    .selectFrom('sticky_notes')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('is_completed', '=', 0)
    .where(labels)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');

/** The household's open notes, newest first, with any of the tags and any of the assignees. */
export function listNotes(db: Db, householdId: number, filter: LabelIds) {
  const labels = listFilter(db, noteLabels, 'sticky_notes.id', filter);
  return runCompiled(
    db,
    `open notes ${labels.shape}`,
    (slot) => openNotesQuery(db, slot('householdId'), labels.where(slot)).compile(),
    { householdId, ...labels.values },
  );
}

/**
 * PostgreSQL: the caller's household and its open notes with their labels
 * and authors, in one statement (see `listAtOnce`).
 */
export async function listNotesAtOnce(db: Db, uid: string, filter: LabelIds) {
  const labels = listFilter(db, noteLabels, 'sticky_notes.id', filter);
  // The order is given again as text and has to match openNotesQuery. Without any author json_agg
  // yields null, so coalesce turns it into an empty array that the map below can be built from.
  const read = await listAtOnce<StickyNoteRow, typeof labels.values, { authors: NoteAuthor[] }>(
    db,
    noteLabels,
    `open notes ${labels.shape}`,
    uid,
    (householdId, slot) => openNotesQuery(db, householdId, labels.where(slot)),
    ['created_at desc', 'id desc'],
    labels.values,
    sql`(select coalesce(json_agg(json_build_object(${sql.join(
      authorColumns.flatMap((column) => [sql.lit(column), sql.ref(`a.${column}`)]),
    )})), '[]')
      from memberships as a where a.id in (select created_by_membership_id from r)) as authors`,
  );
  return read && { ...read, authors: new Map(read.more.authors.map((m) => [m.id, m])) };
}

/** A new note with its labels, checked against the household; gives them back beside the row. */
export async function insertNote(
  db: Db,
  householdId: number,
  authorMembershipId: number,
  content: string,
  body: LabelBody,
  now: Date,
) {
  // Runs before the insert, so a refused tag or assignee leaves no note behind. Tag ids come back
  // without duplicates: 5, 5, 7 becomes 5, 7.
  const labels = await checkLabels(db, householdId, body, 'memo');
  const [row] = await runCompiled(
    db,
    'insert note',
    (slot) =>
      db
        .insertInto('sticky_notes')
        .values({
          household_id: slot('householdId'),
          content: slot('content'),
          created_by_membership_id: slot('authorMembershipId'),
          created_at: slot('createdAt'),
        })
        .returningAll()
        .compile(),
    { householdId, content, authorMembershipId, createdAt: utcText(now) },
  );
  await insertLabels(db, noteLabels, row.id, labels);
  return { row, labels };
}

export async function updateNote(db: Db, householdId: number, id: number, content: string, body: LabelBody) {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
  // A body without tag_ids or assignee_user_ids counts as empty lists here, not as a wish to keep
  // the present labels.
  const labels = await checkLabels(db, householdId, body, 'memo');
  const updated = await db
    .updateTable('sticky_notes')
    .set({ content })
    .where('id', '=', note.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, noteLabels, note.id, labels.tagIds, labels.userIds);
  return updated;
}

export async function deleteNote(db: Db, householdId: number, id: number): Promise<void> {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
  await db.deleteFrom('sticky_notes').where('id', '=', note.id).execute();
}

/** Takes the note off the board with a completion in the history; a completed note stays as it is. */
export async function completeNote(db: Db, householdId: number, id: number, now: Date) {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
  // Returning early keeps a repeated request from adding a second history row.
  if (note.is_completed === 1) return note;
  // The content is copied into the history row, so a later edit of the note does not change what
  // the history shows.
  await db
    .insertInto('sticky_note_completions')
    .values({ household_id: householdId, sticky_note_id: note.id, content: note.content, completed_at: utcText(now) })
    .execute();
  const updated = await db
    .updateTable('sticky_notes')
    .set({ is_completed: 1 })
    .where('id', '=', note.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}

/** The household's latest completed notes, newest first. */
export function noteHistory(db: Db, householdId: number) {
  return latestCompletions(db, 'sticky_note_completions', householdId);
}

/** Puts the note of a completion back on the board. */
export async function undoNoteCompletion(db: Db, householdId: number, completionId: number) {
  const completion = await findCompletion(db, 'sticky_note_completions', householdId, completionId);
  await db.deleteFrom('sticky_note_completions').where('id', '=', completion.id).execute();
  // The completion was read before its deletion, so its sticky_note_id is still at hand. If the
  // note no longer exists, this throws.
  const updated = await db
    .updateTable('sticky_notes')
    .set({ is_completed: 0 })
    .where('id', '=', completion.sticky_note_id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}
