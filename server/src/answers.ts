// Rows become answers here: the repositories return what the database holds, and the routes send
// what the app reads (authors as the app names them, labels beside each entry).
import type { StickyNoteRow } from './db/schema.js';
import { authorJson } from './domain/records.js';
import { noteLabels, withLabels } from './repositories/labels.js';
import type { Db } from './repositories/rows.js';
import { noteAuthors } from './repositories/sticky_notes.js';

/** Notes as the app shows them: with their author (a former member once gone) and labels. */
export async function notesJson(db: Db, householdId: number, notes: readonly StickyNoteRow[]) {
  const authors = await noteAuthors(db, [
    ...new Set(notes.map((n) => n.created_by_membership_id).filter((id): id is number => id !== null)),
  ]);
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

export const noteJson = async (db: Db, householdId: number, note: StickyNoteRow) =>
  (await notesJson(db, householdId, [note]))[0];
