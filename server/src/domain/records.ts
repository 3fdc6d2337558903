/*
 * Builds plain output objects from database rows, dropping or converting columns on the way.
 * meJson joins householdJson and memberJson for one caller, while authorJson either fills in a
 * placeholder or hands over to listMemberJson. Nothing here queries the database, so rows must be
 * loaded beforehand.
 */
import { listAvatar } from './avatars.js';
import { formerMemberName, isOwner } from './households.js';
import type { HouseholdRow, MembershipRow, TagRow, UserRow } from '../repositories/rows.js';

/**
 * With a null, empty or omitted email the key is absent, not null.
 */
export function memberJson(m: MembershipRow, email?: string | null) {
  return {
    user_id: m.user_id,
    ...(email ? { email } : {}),
    display_name: m.display_name,
    color: m.color,
    avatar_data_url: m.avatar_data_url,
    role: m.role,
  };
}

/** A member as list entries carry them: with the small rendition of the avatar, never the picture itself. */
export function listMemberJson(
  m: Pick<MembershipRow, 'user_id' | 'display_name' | 'color' | 'role' | 'avatar_rendition'>,
) {
  return {
    user_id: m.user_id,
    display_name: m.display_name,
    color: m.color,
    avatar_data_url: listAvatar(m.avatar_rendition),
    role: m.role,
  };
}

/** An author who has left the household (or deleted the account) is shown as a former member. */
export function authorJson(m: (Parameters<typeof listMemberJson>[0] & Pick<MembershipRow, 'active'>) | undefined) {
  // No row at all gives user_id 0; an inactive row keeps its own id, but its name, colour, avatar
  // and role are still replaced.
  if (!m || m.active !== 1 || m.user_id === null) {
    return {
      user_id: m?.user_id ?? 0,
      display_name: formerMemberName,
      color: '#9E9E9E',
      avatar_data_url: null,
      role: 'member',
    };
  }
  return listMemberJson(m);
}

/**
 * Viewers who are not owners get no invite_code key at all. The allow_ columns become booleans,
 * true only for a stored 1.
 */
export function householdJson(h: HouseholdRow, viewer: Pick<MembershipRow, 'role'>) {
  return {
    id: h.id,
    name: h.name,
    ...(isOwner(viewer) ? { invite_code: h.invite_code } : {}),
    last_renamed_at: h.last_renamed_at,
    last_rename_previous_name: h.last_rename_previous_name,
    last_renamed_by: h.last_renamed_by,
    allow_member_add_tasks: h.allow_member_add_tasks === 1,
    allow_member_add_food: h.allow_member_add_food === 1,
    allow_member_add_daily: h.allow_member_add_daily === 1,
    allow_member_manage_tags: h.allow_member_manage_tags === 1,
    week_start_day: h.week_start_day,
  };
}

export function meJson(caller: { user: UserRow; household: HouseholdRow; membership: MembershipRow }) {
  return {
    user: { id: caller.user.id, email: caller.user.email },
    household: householdJson(caller.household, caller.membership),
    member: memberJson(caller.membership, caller.user.email),
  };
}

/**
 * The type leaves out household_id, so rows selected without that column fit too.
 */
export function tagJson(t: Omit<TagRow, 'household_id'>) {
  return { id: t.id, name: t.name, color: t.color, scope: t.scope, sort_order: t.sort_order };
}
