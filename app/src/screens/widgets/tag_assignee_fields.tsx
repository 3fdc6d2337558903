import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkbox, Chip, Text } from 'react-native-paper';

import { MemberAvatar } from './household_avatar';
import { TagEditDialog } from './tag_edit_dialog';
import { useAppTheme } from '../../config/app_theme';
import type { Member } from '../../models/member';
import type { Tag, TagDomain } from '../../models/tag';
import type { ApiService } from '../../services/api_service';
import { ActivityIndicator } from '../../toolkit/activity_indicator';
import { TourTarget, type TourTargetKey } from '../../toolkit/tour_target';
import { useUi } from '../../toolkit/ui';
import { errorText, type FutureSnapshot } from '../../toolkit/use_future';
import { useMounted } from '../../toolkit/use_mounted';
import { useRequest } from '../../toolkit/use_request';
import { cssOf } from '../../utils/colors';

/** The list with `id` added when it was missing, or removed when it was there. */
export function toggledId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/**
 * A form's tag choice: one chip per tag (a tap selects, a long press edits)
 * and a "新規タグ" chip that creates one.
 */
export function TagChipsField({
  tags,
  selectedIds,
  onToggle,
  onEdit,
  tourKey,
}: {
  tags: readonly Tag[];
  selectedIds: readonly number[];
  onToggle: (id: number) => void;
  /** Opens the tag dialog: for `tag`, or for a new tag when it is undefined. */
  onEdit: (tag?: Tag) => void;
  tourKey?: TourTargetKey;
}) {
  return (
    <>
      <Text variant="labelLarge">タグ</Text>
      <TourTarget targetKey={tourKey}>
        <View style={styles.wrap}>
          {tags.map((tag) => (
            <TagChip
              key={tag.id}
              tag={tag}
              selected={selectedIds.includes(tag.id)}
              onPress={() => onToggle(tag.id)}
              onLongPress={() => onEdit(tag)}
            />
          ))}
          <Chip icon="plus" onPress={() => onEdit()}>
            新規タグ
          </Chip>
        </View>
      </TourTarget>
    </>
  );
}

/**
 * A form's assignee choice: one check box row per member, the avatar before
 * the name, or after it with `avatarAtEnd`.
 */
export function AssigneeChecklist({
  members,
  selectedIds,
  onToggle,
  tourKey,
  label = '担当者',
  avatarAtEnd = false,
}: {
  members: readonly Member[];
  selectedIds: readonly number[];
  onToggle: (userId: number) => void;
  tourKey?: TourTargetKey;
  label?: string;
  avatarAtEnd?: boolean;
}) {
  return (
    <>
      <Text variant="labelLarge">{label}</Text>
      <TourTarget targetKey={tourKey}>
        <View>
          {members.length === 0 ? (
            <Text variant="bodySmall">世帯メンバーがいません</Text>
          ) : (
            members.map((member) => (
              <AssigneeRow
                key={member.userId}
                member={member}
                checked={selectedIds.includes(member.userId)}
                onToggle={() => onToggle(member.userId)}
                avatarAtEnd={avatarAtEnd}
              />
            ))
          )}
        </View>
      </TourTarget>
    </>
  );
}

/** What a form loads for its choices: the tags of its domain and the household's members. */
export interface PickerData {
  members: Member[];
  tags: Tag[];
}

/** The domain's tags first, then the members; either failing fails both. */
export async function loadPickerData(apiService: ApiService, domain: TagDomain): Promise<PickerData> {
  const tags = await apiService.fetchTags({ domain });
  const members = await apiService.fetchMembers();
  return { members, tags };
}

export interface TagAssigneeSectionProps {
  pickerData: FutureSnapshot<PickerData>;
  selectedTagIds: readonly number[];
  onToggleTag: (id: number) => void;
  onEditTag: (tag?: Tag) => void;
  selectedAssigneeIds: readonly number[];
  onToggleAssignee: (userId: number) => void;
  tagsTourKey?: TourTargetKey;
  assigneesTourKey?: TourTargetKey;
  /** The task form draws each member's avatar after the name; the other forms before it. */
  avatarAtEnd?: boolean;
}

/**
 * A form's chosen tags and assignees and the choices it loads for them. A tag
 * created from the form is chosen at once, a deleted one is dropped; either
 * loads the choices again.
 */
export function useTagAssigneeChoices(
  apiService: ApiService,
  domain: TagDomain,
  initial: { tagIds: readonly number[]; assigneeIds: readonly number[] },
): { selectedTagIds: number[]; selectedAssigneeIds: number[]; section: TagAssigneeSectionProps } {
  const ui = useUi();
  const mounted = useMounted();
  const pickerData = useRequest(() => loadPickerData(apiService, domain), [apiService, domain]);
  const [selectedTagIds, setSelectedTagIds] = useState<number[]>(() => [...initial.tagIds]);
  const [selectedAssigneeIds, setSelectedAssigneeIds] = useState<number[]>(() => [...initial.assigneeIds]);

  const _openTagEditDialog = async (tag?: Tag) => {
    const result = await TagEditDialog.show(ui, apiService, tag, { fixedDomain: domain });
    if (result === undefined || !mounted()) return;
    if (result !== true) setSelectedTagIds((ids) => (ids.includes(result.id) ? ids : [...ids, result.id]));
    else if (tag) setSelectedTagIds((ids) => ids.filter((id) => id !== tag.id));
    void pickerData.reload();
  };

  return {
    selectedTagIds,
    selectedAssigneeIds,
    section: {
      pickerData: pickerData.snapshot,
      selectedTagIds,
      onToggleTag: (id) => setSelectedTagIds((ids) => toggledId(ids, id)),
      onEditTag: (tag) => void _openTagEditDialog(tag),
      selectedAssigneeIds,
      onToggleAssignee: (id) => setSelectedAssigneeIds((ids) => toggledId(ids, id)),
    },
  };
}

/**
 * A form's tag and assignee section: a small spinner while the choices load,
 * the failure's text (the rest of the form stays usable), or the chips and
 * the checklist.
 */
export function TagAssigneeSection({
  pickerData,
  selectedTagIds,
  onToggleTag,
  onEditTag,
  selectedAssigneeIds,
  onToggleAssignee,
  tagsTourKey,
  assigneesTourKey,
  avatarAtEnd,
}: TagAssigneeSectionProps) {
  const theme = useAppTheme();
  if (pickerData.status === 'pending') return <ActivityIndicator size="small" />;
  if (pickerData.status === 'failed')
    return <Text style={{ color: theme.colors.error }}>{errorText(pickerData.error)}</Text>;
  return (
    <>
      <TagChipsField
        tags={pickerData.value.tags}
        selectedIds={selectedTagIds}
        onToggle={onToggleTag}
        onEdit={onEditTag}
        tourKey={tagsTourKey}
      />
      <AssigneeChecklist
        members={pickerData.value.members}
        selectedIds={selectedAssigneeIds}
        onToggle={onToggleAssignee}
        tourKey={assigneesTourKey}
        avatarAtEnd={avatarAtEnd}
      />
    </>
  );
}

export function TagChip({
  tag,
  selected,
  onPress,
  onLongPress,
}: {
  tag: Tag;
  selected: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const color = tag.colorValue;
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="checkbox"
      testID="tag-chip"
      style={{ borderColor: cssOf(color, 1), backgroundColor: cssOf(color, selected ? 0.35 : 0.12) }}
      textStyle={{ color: cssOf(color, 1), fontWeight: selected ? 'bold' : 'normal' }}
    >
      {tag.name}
    </Chip>
  );
}

/**
 * A member as an on/off chip with their avatar, in the theme's filter-chip
 * colours: outlined on the surface, or filled with the secondary container
 * when selected. There is no check mark, so the fill alone shows the choice.
 */
export function MemberChip({ member, selected, onPress }: { member: Member; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      accessibilityLabel={member.displayName}
      accessibilityRole="checkbox"
      onPress={onPress}
      avatar={<MemberAvatar member={member} radius={10} borderWidth={3} />}
      style={{
        backgroundColor: selected ? theme.colors.secondaryContainer : theme.colors.surface,
        borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
      }}
      textStyle={{ color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant }}
    >
      {member.displayName}
    </Chip>
  );
}

export function AssigneeRow({
  member,
  checked,
  onToggle,
  avatarAtEnd = false,
}: {
  member: Member;
  checked: boolean;
  onToggle: () => void;
  avatarAtEnd?: boolean;
}) {
  const avatar = <MemberAvatar member={member} radius={14} borderWidth={3} />;
  return (
    <View style={styles.row}>
      <Checkbox.Android
        status={checked ? 'checked' : 'unchecked'}
        onPress={onToggle}
        accessibilityLabel={member.displayName}
      />
      {!avatarAtEnd && avatar}
      <Text style={styles.grow} onPress={onToggle}>
        {member.displayName}
      </Text>
      {avatarAtEnd && avatar}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  grow: { flex: 1 },
});
