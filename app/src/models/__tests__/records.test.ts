/*
 * Checks how the membership, household and tag records are read from JSON, and the permission rule
 * that combines two of them. The two builders below hold a minimal valid record and lay a test's
 * overrides over it, so a test names just the fields it is about. Parsing either gives a full
 * record with defaults filled in or throws a TypeError, and the permission cases then pass such
 * parsed records to canAdd.
 */
import { formatJapanTime } from '../../utils/date_parse';
import { Household, MyHousehold } from '../household';
import { canAdd, MeRecord } from '../me_record';
import { Member } from '../member';
import { Tag, TagScope } from '../tag';

/**
 * The overrides are spread last, so they win over the defaults; an override of undefined makes a
 * required key read as missing.
 */
const member = (over: Record<string, unknown> = {}) =>
  Member.fromJson({ user_id: 2, display_name: '花子', color: '#4CAF50', role: 'member', ...over });
const household = (over: Record<string, unknown> = {}) => Household.fromJson({ id: 1, name: '山田家', ...over });

describe('Member', () => {
  it('reads its fields and derives the colour', () => {
    const m = member({ email: 'h@example.jp', avatar_data_url: 'data:image/jpeg;base64,AAAA' });
    expect(m).toMatchObject({
      userId: 2,
      displayName: '花子',
      email: 'h@example.jp',
      avatarDataUrl: 'data:image/jpeg;base64,AAAA',
    });
    // The six hex digits 4CAF50 follow an alpha byte of ff, which makes the colour opaque.
    expect(m.colorValue).toBe(0xff4caf50);
  });

  // The role is compared as exact text, so "Owner" with a capital gives no owner rights.
  it.each([
    ['owner', true],
    ['Owner', false],
    ['member', false],
    ['admin', false],
  ])('role %s is an owner: %p', (role, owner) => {
    expect(member({ role }).isOwner).toBe(owner);
  });

  it('has no picture without avatar_data_url, and fails on a mistyped required key', () => {
    expect(member().avatarDataUrl).toBeUndefined();
    expect(() => member({ user_id: '2' })).toThrow(TypeError);
    expect(() => member({ display_name: undefined })).toThrow(TypeError);
    // An optional key may be absent or null, but a value of another type still fails.
    expect(() => member({ email: 5 })).toThrow(TypeError);
  });

  it('gives a neutral colour for a malformed colour text instead of failing', () => {
    // The colour is stored as plain text and converted on reading colorValue, so a malformed one
    // does not stop the parse.
    expect(member({ color: 'green' }).colorValue).toBe(0xff9e9e9e);
  });
});

describe('Household', () => {
  it('defaults every permission to true and the week to Sunday', () => {
    expect(household()).toMatchObject({
      allowMemberAddTasks: true,
      allowMemberAddFood: true,
      allowMemberAddDaily: true,
      allowMemberManageTags: true,
      weekStartDay: 7,
      inviteCode: undefined,
    });
    // Null counts as absent and takes the default, while an explicit false below must survive it.
    expect(household({ week_start_day: null, allow_member_add_food: null }).weekStartDay).toBe(7);
    expect(household({ allow_member_add_food: false }).allowMemberAddFood).toBe(false);
  });

  it("parses the rename time, Japan's clock without a zone and an instant with one", () => {
    // All four texts name one moment: 12:07 UTC plus nine hours is 21:07, and 13:07 at +01:00 is
    // 12:07 UTC. The text without a zone is taken as Japan's clock already.
    const shown = (text: string) => formatJapanTime(household({ last_renamed_at: text }).lastRenamedAt!);
    expect(shown('2025-03-05T21:07:00')).toBe('2025/03/05 21:07');
    expect(shown('2025-03-05T12:07:00Z')).toBe('2025/03/05 21:07');
    expect(shown('2025-03-05T21:07:00+09:00')).toBe('2025/03/05 21:07');
    expect(shown('2025-03-05T13:07:00+01:00')).toBe('2025/03/05 21:07');
    expect(() => household({ last_renamed_at: 'yesterday' })).toThrow(TypeError);
  });

  it('reads a household list entry', () => {
    expect(MyHousehold.fromJson({ id: 3, name: '実家', role: 'owner', is_active: true })).toEqual(
      new MyHousehold(3, '実家', 'owner', true),
    );
    // A missing is_active is an error, not a silent false.
    expect(() => MyHousehold.fromJson({ id: 3, name: '実家', role: 'owner' })).toThrow(TypeError);
  });
});

describe('MeRecord and the permission rule', () => {
  const body = {
    user: { id: 1, email: 'a@example.jp' },
    member: { user_id: 1, display_name: 'a', color: '#000000', role: 'member' },
    household: { id: 1, name: 'h' },
  };

  it('needs all three parts', () => {
    expect(MeRecord.fromJson(body).household.name).toBe('h');
    expect(() => MeRecord.fromJson({ ...body, member: undefined })).toThrow(TypeError);
  });

  it.each([
    ['tasks', { allow_member_add_tasks: false }],
    ['food', { allow_member_add_food: false }],
    ['daily', { allow_member_add_daily: false }],
    ['tags', { allow_member_manage_tags: false }],
  ] as const)('%s follow their flag for members, never for owners', (kind, flags) => {
    // Three steps per kind: the flag defaults to on, switching it off stops a member, and an owner
    // passes with the same flag off.
    expect(canAdd(member(), household(), kind)).toBe(true);
    expect(canAdd(member(), household(flags), kind)).toBe(false);
    expect(canAdd(member({ role: 'owner' }), household(flags), kind)).toBe(true);
  });
});

describe('Tag', () => {
  // An absent or null scope falls back to chore; a known text is kept.
  it.each([
    [undefined, 'chore'],
    [null, 'chore'],
    ['memo', 'memo'],
    ['common', 'common'],
  ])('scope %p parses as %s', (scope, expected) => {
    expect(Tag.fromJson({ id: 1, name: 'x', color: '#D96262', scope }).scope).toBe(expected);
  });

  it('fails on an unknown scope or a mistyped sort_order', () => {
    expect(() => Tag.fromJson({ id: 1, name: 'x', color: '#D96262', scope: 'kitchen' })).toThrow(TypeError);
    expect(() => Tag.fromJson({ id: 1, name: 'x', color: '#D96262', sort_order: '1' })).toThrow(TypeError);
    // Scope texts are case-sensitive, so "Common" is as unknown as "kitchen".
    expect(() => TagScope.fromApiValue('Common')).toThrow(TypeError);
  });
});
