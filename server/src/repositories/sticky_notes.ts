import { findCompletion, findOwned, latestCompletions } from './entries.js';
import { labelFilter, noteLabels, withLabels, writeLabels } from './labels.js';
import { checkLabels } from './tags.js';
import type { Db } from '../db/handle.js';
import type { StickyNoteRow } from '../db/schema.js';
import { authorJson } from '../domain/records.js';
import { utcText } from '../time.js';

type LabelBody = Parameters<typeof checkLabels>[2];

/** Notes as the app shows them: with their author (a former member once gone) and labels. */
export async function notesJson(db: Db, householdId: number, notes: StickyNoteRow[]) {
  const authorIds = [
    ...new Set(notes.map((n) => n.created_by_membership_id).filter((id): id is number => id !== null)),
  ];
  const authors = new Map(
    authorIds.length === 0
      ? []
      : (
          await db
            .selectFrom('memberships')
            .select(['id', 'user_id', 'display_name', 'color', 'role', 'active', 'avatar_rendition'])
            .where('id', 'in', authorIds)
            .execute()
        ).map((m) => [m.id, m]),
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

const noteJson = async (db: Db, householdId: number, note: StickyNoteRow) =>
  (await notesJson(db, householdId, [note]))[0];

/** The household's open notes, newest first, with any of the tags and any of the assignees. */
export async function listNotes(db: Db, householdId: number, filter: { tagIds: number[]; userIds: number[] }) {
  const notes = await db
    .selectFrom('sticky_notes')
    .selectAll()
    .where('household_id', '=', householdId)
    .where('is_completed', '=', 0)
    .where(labelFilter(noteLabels, 'sticky_notes.id', filter.tagIds, filter.userIds))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return notesJson(db, householdId, notes);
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
  return noteJson(db, householdId, row);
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
  return noteJson(db, householdId, updated);
}

export async function deleteNote(db: Db, householdId: number, id: number): Promise<void> {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
  await db.deleteFrom('sticky_notes').where('id', '=', note.id).execute();
}

/** Takes the note off the board with a completion in the history; a completed note stays as it is. */
export async function completeNote(db: Db, householdId: number, id: number, now: Date) {
  const note = await findOwned(db, 'sticky_notes', householdId, id, '付箋');
  if (note.is_completed === 1) return noteJson(db, householdId, note);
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
  return noteJson(db, householdId, updated);
}

export async function noteHistory(db: Db, householdId: number) {
  const rows = await latestCompletions(db, 'sticky_note_completions', householdId);
  return rows.map((c) => ({
    id: c.id,
    sticky_note_id: c.sticky_note_id,
    content: c.content,
    completed_at: c.completed_at,
  }));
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
  return noteJson(db, householdId, updated);
}
