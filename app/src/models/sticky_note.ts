import { type JsonObject, objectList, requiredBool, requiredInt, requiredObject, requiredString } from './json';
import { Member } from './member';
import { Tag } from './tag';
import { type JapanTime, japanTimeOf } from '../utils/date_parse';

/** A shared memo of the household; its id also chooses its card colour. */
export class StickyNote {
  constructor(
    readonly id: number,
    readonly content: string,
    /** As the service names them; someone who left reads as "退会したメンバー". */
    readonly createdBy: Member,
    readonly tags: Tag[],
    readonly assignees: Member[],
  ) {}

  static fromJson(json: JsonObject): StickyNote {
    // Checked, not kept: the author record and the list the note came in say the same.
    requiredInt(json, 'created_by_user_id');
    requiredBool(json, 'is_completed');
    return new StickyNote(
      requiredInt(json, 'id'),
      requiredString(json, 'content'),
      Member.fromJson(requiredObject(json, 'created_by')),
      objectList(json, 'tags', (t) => Tag.fromJson(t)),
      objectList(json, 'assignees', (m) => Member.fromJson(m)),
    );
  }
}

/** One completion in the household's sticky note history. */
export class StickyNoteCompletion {
  constructor(
    readonly id: number,
    readonly content: string,
    readonly completedAt: JapanTime,
  ) {}

  static fromJson(json: JsonObject): StickyNoteCompletion {
    requiredInt(json, 'sticky_note_id');
    return new StickyNoteCompletion(
      requiredInt(json, 'id'),
      requiredString(json, 'content'),
      japanTimeOf(requiredString(json, 'completed_at')),
    );
  }
}
