/*
 * Checks parsing of sticky notes and of their completion history. Notes are built from a valid
 * record with overrides, while completions are written out in full because their time text is the
 * point. A completion time arrives as UTC without a zone mark and is shown on Japan's clock,
 * whatever zone the machine is in.
 */
import { formatJapanTime } from '../../utils/date_format';
import { StickyNote, StickyNoteCompletion } from '../sticky_note';

// Runs under the machine's zone and again under each summer-time zone of the Jest config.
const author = { user_id: 2, display_name: '太郎', color: '#2196F3', role: 'member' };
/**
 * A valid note without tags or assignees; overrides replace whole keys, so a nested author is
 * swapped as a unit.
 */
const note = (over: Record<string, unknown> = {}) =>
  StickyNote.fromJson({
    id: 7,
    content: '牛乳',
    created_by_user_id: 2,
    created_by: author,
    is_completed: false,
    ...over,
  });

describe('StickyNote', () => {
  it('reads the note with its author; missing or null tags and assignees are empty lists', () => {
    // One call covers both cases: tags is null and assignees is absent.
    const n = note({ tags: null });
    expect(n).toMatchObject({ id: 7, content: '牛乳', tags: [], assignees: [] });
    expect(n.createdBy.displayName).toBe('太郎');
    const labelled = note({
      tags: [{ id: 5, name: '買い物', color: '#62D996', scope: 'memo' }],
      assignees: [{ user_id: 1, display_name: '花子', color: '#4CAF50', role: 'owner' }],
    });
    expect(labelled.tags.map((t) => t.name)).toEqual(['買い物']);
    expect(labelled.assignees.map((m) => m.userId)).toEqual([1]);
  });

  // The author's id and is_completed are required although the parsed note does not keep them.
  it.each([
    ['is_completed missing', { is_completed: undefined }],
    ['created_by null', { created_by: null }],
    ['created_by_user_id not an integer', { created_by_user_id: '2' }],
    ['content missing', { content: undefined }],
    ['a tag that is no object', { tags: [5] }],
  ])('fails to parse with %s', (_, over) => {
    expect(() => note(over)).toThrow(TypeError);
  });
});

describe('StickyNoteCompletion', () => {
  it('shows a UTC completion time in Japan time, on the next day', () => {
    const c = StickyNoteCompletion.fromJson({
      id: 1,
      sticky_note_id: 7,
      content: '牛乳',
      completed_at: '2024-06-30T15:00:00',
    });
    // 15:00 UTC plus nine hours is midnight, so 30 June becomes 1 July.
    expect(formatJapanTime(c.completedAt)).toBe('2024/07/01 00:00');
  });

  // Even an explicit Z, which would mean the same moment, is refused: the field's format is UTC
  // without a mark.
  it.each(['2024-06-30T15:00:00Z', '2024-06-30T15:00:00+09:00'])('refuses a time with a zone: %s', (text) => {
    expect(() => StickyNoteCompletion.fromJson({ id: 1, sticky_note_id: 7, content: 'x', completed_at: text })).toThrow(
      TypeError,
    );
  });

  it('needs the note’s id', () => {
    expect(() => StickyNoteCompletion.fromJson({ id: 1, content: 'x', completed_at: '2024-06-30T15:00:00' })).toThrow(
      TypeError,
    );
  });
});
