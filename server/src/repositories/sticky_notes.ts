import { sql } from 'kysely';

import { findCompletion, findOwned, latestCompletions } from './entries.js';
import { idsValue, isOneOf, listFilter, noteLabels, writeLabels } from './labels.js';
import { checkLabels } from './tags.js';
import { runCompiled } from '../db/compiled.js';
import type { Db } from '../db/handle.js';
import { utcText } from '../time.js';

type LabelBody = Parameters<typeof checkLabels>[2];

/** The members who wrote notes, by membership id (a former member's row too). */
export async function noteAuthors(db: Db, membershipIds: readonly number[]) {
  const rows =
    membershipIds.length === 0
      ? []
      : await runCompiled(
          db,
          'note authors',
          (slot) =>
            db
              .selectFrom('memberships')
              .select(['id', 'user_id', 'display_name', 'color', 'role', 'active', 'avatar_rendition'])
              .where(isOneOf(db, sql.ref('id'), slot('ids')))
              .compile(),
          { ids: idsValue(db, membershipIds) },
        );
  return new Map(rows.map((m) => [m.id, m]));
}

/** The household's open notes, newest first, with any of the tags and any of the assignees. */
export function listNotes(db: Db, householdId: number, filter: { tagIds: number[]; userIds: number[] }) {
  const labels = listFilter(db, noteLabels, 'sticky_notes.id', filter);
  return runCompiled(
    db,
    `open notes ${labels.shape}`,
    (slot) =>
      db
        .selectFrom('sticky_notes')
        .selectAll()
        .where('household_id', '=', slot('householdId'))
        .where('is_completed', '=', 0)
        .where(labels.where(slot))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .compile(),
    { householdId, ...labels.values },
  );
}

export async function insertNote(
  db: Db,
  householdId: number,
  authorMembershipId: number,
  content: string,
  body: LabelBody,
  now: Date,
) {
  const labels = await checkLabels(db, householdId, body, 'memo');
  const row = await db
    .insertInto('sticky_notes')
    .values({
      household_id: householdId,
      content,
      created_by_membership_id: authorMembershipId,
      created_at: utcText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await writeLabels(db, noteLabels, row.id, labels.tagIds, labels.userIds);
  return row;
}

export async function updateNote(db: Db, householdId: number, id: number, content: string, body: LabelBody) {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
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
  if (note.is_completed === 1) return note;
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
  const updated = await db
    .updateTable('sticky_notes')
    .set({ is_completed: 0 })
    .where('id', '=', completion.sticky_note_id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}
