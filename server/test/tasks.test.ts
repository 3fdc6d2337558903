/*
 * Checks household tasks over HTTP, from validating a rule to completing a task, finding its next
 * due date and undoing the completion. Completing a task writes a history entry and moves the due
 * date, and undo works from that entry, so many tests create, complete, read the history and then
 * undo. The outcome depends on the server clock, which each test starts at the same moment and
 * moves by hand. Some tests change the database directly to store values that the API itself
 * refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

let server: TestServer;
// 2026-03-10 23:30 in Japan (14:30 UTC): late evening, the UTC date is the same day.
beforeEach(async () => {
  server = await testServer(new Date('2026-03-10T14:30:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Weekdays run from 1 for Monday, so [1, 4] means Monday and Thursday, and 12 March 2026 is a
 * Thursday. Tests spread this object and override single fields, so a change here reaches many of
 * them.
 */
const weekly = { title: 'ゴミ出し', frequency: 'weekly', weekdays: [1, 4], next_due_date: '2026-03-12' };

/**
 * For tasks that must be accepted. It throws with the status and body otherwise, so tests of
 * refusals post directly.
 */
async function createTask(uid: string, body: object) {
  const response = await server.call({ method: 'POST', url: '/api/tasks', as: uid, payload: body });
  if (response.statusCode !== 201) throw new Error(`${response.statusCode} ${response.body}`);
  return response.json();
}
/**
 * Returns the raw response, because completions are expected to be refused as well as accepted.
 */
const complete = (uid: string, id: number) =>
  server.call({ method: 'POST', url: `/api/tasks/${id}/complete`, as: uid });
/**
 * Moves the clock on from where it stands, so calls add up: 29 s and then 2 s make 31 s.
 */
const later = (ms: number) => {
  server.clock.now = new Date(server.clock.now.getTime() + ms);
};
/**
 * The query is appended as it is and must bring its own question mark.
 */
const list = async (uid: string, query = '') =>
  (await server.call({ method: 'GET', url: `/api/tasks${query}`, as: uid })).json();

describe('POST /api/tasks', () => {
  it('stores every rule field as sent, with tags and assignees in order', async () => {
    const { member } = await householdOfTwo(server);
    const tag = (
      await server.call({
        method: 'POST',
        url: '/api/tags',
        as: 'owner',
        payload: { name: '外', color: '#000000', scope: 'chore' },
      })
    ).json();
    // months and day_of_month have no meaning for a weekly rule, but they are sent along to show
    // that they are stored and returned, not dropped. The title has blanks around it that must go.
    const task = await createTask('owner', {
      ...weekly,
      title: '  ゴミ出し ',
      interval: 1,
      months: [4],
      day_of_month: 3,
      memo: '燃えるゴミ',
      tag_ids: [tag.id],
      assignee_user_ids: [member.user.id],
    });
    expect(task).toMatchObject({
      title: 'ゴミ出し',
      frequency: 'weekly',
      weekdays: [1, 4],
      months: [4],
      day_of_month: 3,
      interval: 1,
      next_due_date: '2026-03-12',
      memo: '燃えるゴミ',
      last_completed_at: null,
      is_active: true,
    });
    expect(task.tags.map((t: { name: string }) => t.name)).toEqual(['外']);
    expect(task.assignees.map((m: { display_name: string }) => m.display_name)).toEqual(['太郎']);
  });

  // Several rows sit just outside a limit: titles end at 100 characters, memos at 1000, weekdays
  // at 7, days of the month at 31, and intervals run from 1 to 999. 31 February has the right form
  // but is no date, and JavaScript's Date could quietly roll such a day into March, so the form
  // alone is not enough.
  it.each([
    ['a blank title', { ...weekly, title: '  ' }],
    ['a title of 101 characters', { ...weekly, title: 'あ'.repeat(101) }],
    ['an unknown kind', { ...weekly, frequency: 'hourly' }],
    ['weekly without weekdays', { ...weekly, weekdays: [] }],
    ['a weekday 8', { ...weekly, weekdays: [8] }],
    ['monthly without months', { title: 'x', frequency: 'monthly', day_of_month: 3, next_due_date: '2026-03-03' }],
    ['monthly without a day', { title: 'x', frequency: 'monthly', months: [3], next_due_date: '2026-03-03' }],
    ['day 32', { title: 'x', frequency: 'monthly', months: [3], day_of_month: 32, next_due_date: '2026-03-03' }],
    ['interval 0', { title: 'x', frequency: 'daily', interval: 0, next_due_date: '2026-03-03' }],
    ['interval 1000', { title: 'x', frequency: 'daily', interval: 1000, next_due_date: '2026-03-03' }],
    ['31 February', { title: 'x', frequency: 'once', next_due_date: '2026-02-31' }],
    ['a date-time', { title: 'x', frequency: 'once', next_due_date: '2026-02-03T00:00:00' }],
    [
      'a memo of 1001 characters',
      { title: 'x', frequency: 'once', next_due_date: '2026-02-03', memo: 'm'.repeat(1001) },
    ],
    [
      'a stranger as assignee',
      { title: 'x', frequency: 'once', next_due_date: '2026-02-03', assignee_user_ids: [999] },
    ],
    ['an unknown tag', { title: 'x', frequency: 'once', next_due_date: '2026-02-03', tag_ids: [999] }],
  ])('refuses %s with 422', async (_name, body) => {
    await register(server, 'u1');
    const response = await server.call({ method: 'POST', url: '/api/tasks', as: 'u1', payload: body });
    expect(response.statusCode).toBe(422);
    // Holds for a text as well as for a list of messages, as both have a length.
    expect(response.json().detail.length).toBeGreaterThan(0);
  });

  it('lists every violation of one body', async () => {
    await register(server, 'u1');
    const response = await server.call({
      method: 'POST',
      url: '/api/tasks',
      as: 'u1',
      payload: { title: '', frequency: 'weekly', weekdays: [], next_due_date: 'soon' },
    });
    // Three faults in one body give three messages, in the order title, weekdays, due date.
    // Checking must not stop at the first fault, and the exact comparison fixes the order too.
    expect(response.json().detail.map((d: { msg: string }) => d.msg)).toEqual([
      'タイトルを入力してください',
      '曜日を1つ以上選んでください',
      '次回予定日の形式が正しくありません',
    ]);
  });

  it('refuses a food tag on a task', async () => {
    await register(server, 'u1');
    const food = (
      await server.call({
        method: 'POST',
        url: '/api/tags',
        as: 'u1',
        payload: { name: '肉', color: '#000000', scope: 'food' },
      })
    ).json();
    // The tag exists in the user's own household, so the refusal can only be about its scope.
    const response = await server.call({
      method: 'POST',
      url: '/api/tasks',
      as: 'u1',
      payload: { ...weekly, tag_ids: [food.id] },
    });
    expect(response.statusCode).toBe(422);
  });

  it('a plain member may add tasks only while the household allows it', async () => {
    await householdOfTwo(server);
    // Works before the permission is changed, which shows that adding is allowed at first. It also
    // leaves a task for the completion at the end.
    await createTask('member', weekly);
    await server.call({
      method: 'PUT',
      url: '/api/households/me/permissions',
      as: 'owner',
      payload: { allow_member_add_tasks: false },
    });
    const refused = await server.call({ method: 'POST', url: '/api/tasks', as: 'member', payload: weekly });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toBe('この操作はオーナーのみ行えます');
    const [task] = await list('member');
    // The permission covers adding only: the same member may still complete a task that is there.
    expect((await complete('member', task.id)).statusCode).toBe(200);
  });
});

describe('GET /api/tasks', () => {
  it('orders by next due date then id, and filters by any tag, any assignee, or both', async () => {
    const { owner, member } = await householdOfTwo(server);
    const tag = (
      await server.call({
        method: 'POST',
        url: '/api/tags',
        as: 'owner',
        payload: { name: '水回り', color: '#000000', scope: 'chore' },
      })
    ).json();
    // A and C share a due date and B is due earlier although it was created second. So the order
    // B, A, C needs the date first and then the id.
    const a = await createTask('owner', {
      title: 'A',
      frequency: 'once',
      next_due_date: '2026-03-20',
      tag_ids: [tag.id],
    });
    const b = await createTask('owner', {
      title: 'B',
      frequency: 'once',
      next_due_date: '2026-03-01',
      assignee_user_ids: [member.user.id],
    });
    const c = await createTask('owner', {
      title: 'C',
      frequency: 'once',
      next_due_date: '2026-03-20',
      tag_ids: [tag.id],
      assignee_user_ids: [member.user.id, owner.user.id],
    });
    const ids = (tasks: { id: number }[]) => tasks.map((t) => t.id);
    expect(ids(await list('owner'))).toEqual([b.id, a.id, c.id]);
    expect(ids(await list('owner', `?tag_ids=${tag.id}`))).toEqual([a.id, c.id]);
    // Within one filter a single match is enough: nobody has id 999, yet B and C are found through
    // the member. The unknown id does not cause an error.
    expect(ids(await list('owner', `?assignee_user_ids=${member.user.id}&assignee_user_ids=999`))).toEqual([
      b.id,
      c.id,
    ]);
    // Between the two filters both must match. A has only the tag and B only the assignee, which
    // leaves C.
    expect(ids(await list('owner', `?tag_ids=${tag.id}&assignee_user_ids=${member.user.id}`))).toEqual([c.id]);
    // A tag id that is no number is refused, rather than ignored, which would return the
    // unfiltered list.
    expect((await server.call({ method: 'GET', url: '/api/tasks?tag_ids=abc', as: 'owner' })).statusCode).toBe(422);
  });

  it('shows nothing of another household, and its tasks are not found', async () => {
    await register(server, 'a');
    await register(server, 'b');
    const task = await createTask('a', weekly);
    expect(await list('b')).toEqual([]);
    // Completing, replacing and deleting each answer 404, as if the id did not exist. The
    // replacement body is valid, so it is not turned down for its content.
    for (const response of [
      await complete('b', task.id),
      await server.call({ method: 'PUT', url: `/api/tasks/${task.id}`, as: 'b', payload: weekly }),
      await server.call({ method: 'DELETE', url: `/api/tasks/${task.id}`, as: 'b' }),
    ]) {
      expect(response.statusCode).toBe(404);
    }
  });
});

describe('PUT /api/tasks/:id', () => {
  it('replaces every field, clearing lists and memo', async () => {
    await register(server, 'u1');
    const task = await createTask('u1', { ...weekly, memo: 'x', months: [1] });
    // interval and day_of_month are left out of the body and come back as null: a field that is
    // not sent is cleared, not kept. An empty memo is turned into null as well.
    const response = await server.call({
      method: 'PUT',
      url: `/api/tasks/${task.id}`,
      as: 'u1',
      payload: {
        title: '風呂',
        frequency: 'daily',
        next_due_date: '2026-03-11',
        weekdays: [],
        months: [],
        memo: '',
        tag_ids: [],
        assignee_user_ids: [],
      },
    });
    expect(response.json()).toMatchObject({
      title: '風呂',
      frequency: 'daily',
      weekdays: [],
      months: [],
      memo: null,
      interval: null,
      day_of_month: null,
      tags: [],
      assignees: [],
    });
  });
});

describe('POST /api/tasks/:id/complete', () => {
  it('records the completion in UTC and moves a weekly task to its next weekday', async () => {
    const { owner } = await householdOfTwo(server);
    // Due on Monday 9 March, so it is one day late when completed on the 10th.
    const task = await createTask('owner', { ...weekly, next_due_date: '2026-03-09' });
    const done = (await complete('owner', task.id)).json();
    // Late on Tuesday 10 March in Japan: the Monday is fulfilled, Thursday comes next.
    expect(done.next_due_date).toBe('2026-03-12');
    // Stored in UTC without a zone: 14:30, although it is 23:30 in Japan at that moment.
    expect(done.last_completed_at).toBe('2026-03-10T14:30:00');
    // Read by the member although the owner completed it: the history belongs to the household.
    const [entry] = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'member' })).json();
    // due_date is the date the task had before the completion, not the new one. Undo relies on it
    // to put the schedule back.
    expect(entry).toEqual({
      id: expect.any(Number),
      task_id: task.id,
      task_title: 'ゴミ出し',
      due_date: '2026-03-09',
      completed_at: '2026-03-10T14:30:00',
      completed_by_user_id: owner.user.id,
    });
  });

  it('counts today in Japan: just after midnight there it is already the next day', async () => {
    await register(server, 'u1');
    server.clock.now = new Date('2026-03-10T15:30:00Z'); // 00:30 on 11 March in Japan
    const task = await createTask('u1', { title: '水やり', frequency: 'daily', next_due_date: '2026-03-09' });
    // Today is the 11th in Japan, so the overdue daily task moves to the 12th. Taking the UTC
    // date, still the 10th, would give the 11th.
    expect((await complete('u1', task.id)).json().next_due_date).toBe('2026-03-12');
  });

  it('a second completion within 30 seconds records nothing', async () => {
    await register(server, 'u1');
    const task = await createTask('u1', { title: '水やり', frequency: 'daily', next_due_date: '2026-03-10' });
    const first = (await complete('u1', task.id)).json();
    // Still inside the 30 seconds, so the call succeeds but leaves the due date where the first
    // completion put it.
    later(29_000);
    const second = (await complete('u1', task.id)).json();
    expect(second.next_due_date).toBe(first.next_due_date);
    // Now 31 s after the first completion. The ignored call at 29 s did not start the window
    // again, so this one counts, and the due date goes from the 11th to the 12th.
    later(2_000);
    expect((await complete('u1', task.id)).json().next_due_date).toBe('2026-03-12');
    const history = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'u1' })).json();
    // Three calls, two entries: the one at 29 s was not recorded.
    expect(history).toHaveLength(2);
  });

  it('a one-time task leaves the list', async () => {
    await register(server, 'u1');
    const task = await createTask('u1', { title: '粗大ゴミ', frequency: 'once', next_due_date: '2026-03-10' });
    // There is no next date for it, so the task is switched off and no longer listed, but not
    // deleted: undo can bring it back.
    expect((await complete('u1', task.id)).json().is_active).toBe(false);
    expect(await list('u1')).toEqual([]);
  });

  it('uses the household’s first day of the week for intervals of weeks', async () => {
    await register(server, 'u1');
    // Sets Monday as the first day of the week, which decides the week that a Sunday belongs to.
    await server.call({
      method: 'PUT',
      url: '/api/households/me/week-start-day',
      as: 'u1',
      payload: { week_start_day: 1 },
    });
    // Every second week on Monday and Sunday, starting on Monday 9 March.
    const task = await createTask('u1', {
      title: '隔週',
      frequency: 'weekly',
      weekdays: [1, 7],
      interval: 2,
      next_due_date: '2026-03-09',
    });
    server.clock.now = new Date('2026-03-09T03:00:00Z');
    // Counted from Monday, Sunday the 15th lies in the same week as the 9th and is next. With
    // weeks starting on Sunday, the 15th would open the following week, which an interval of 2
    // skips.
    expect((await complete('u1', task.id)).json().next_due_date).toBe('2026-03-15');
  });
});

describe('due dates at the ends of the calendar', () => {
  const range = '次回予定日は1900/01/01から9999/12/31までの日付を指定してください';

  // The first two are well-formed dates before 1900. The other two do not have the form of a date:
  // a year of five digits, and the text that comes from formatting an invalid Date.
  it.each(['1899-12-31', '0001-01-01', '10000-01-01', '0NaN-NaN-NaN'])(
    'create and update refuse %s with a Japanese detail',
    async (date) => {
      await register(server, 'owner');
      const created = await server.call({
        method: 'POST',
        url: '/api/tasks',
        as: 'owner',
        payload: { ...weekly, next_due_date: date },
      });
      expect(created.statusCode).toBe(422);
      // The refused creation left no task to update, so a valid one is made for the second half.
      const task = await createTask('owner', weekly);
      const updated = await server.call({
        method: 'PUT',
        url: `/api/tasks/${task.id}`,
        as: 'owner',
        payload: { ...weekly, next_due_date: date },
      });
      expect(updated.statusCode).toBe(422);
      for (const response of [created, updated]) {
        const [message] = response.json().detail.map((d: { msg: string }) => d.msg);
        // The expected message follows from the form. 1899-12-31 has 10 characters and gets the
        // range message, while 10000-01-01 has 11 and gets the one about the form.
        expect(message).toBe(
          date.length === 10 && !date.includes('NaN') ? range : '次回予定日の形式が正しくありません',
        );
      }
    },
  );

  // The date is the last one allowed and a Friday, which fits weekday 5. Whichever rule applies,
  // the next date would fall in the year 10000.
  it.each([
    ['yearly', { frequency: 'yearly' }],
    ['daily', { frequency: 'daily' }],
    ['weekly', { frequency: 'weekly', weekdays: [5] }],
    ['monthly', { frequency: 'monthly', months: [12], day_of_month: 31 }],
  ])('a %s task due 9999-12-31 cannot be completed past it, and nothing changes', async (_kind, rule) => {
    await register(server, 'owner');
    const task = await createTask('owner', { title: '大掃除', next_due_date: '9999-12-31', ...rule });
    const response = await complete('owner', task.id);
    expect(response.statusCode).toBe(422);
    expect(response.json().detail).toBe('次回予定日が9999/12/31を過ぎるため、これ以上完了できません');
    // Goes past the 30 seconds in which a repeat is ignored, so the second refusal is a full
    // attempt as well.
    later(31_000);
    expect((await complete('owner', task.id)).statusCode).toBe(422);
    // The refusal must come before anything is written: the task keeps its date and stays in the
    // list, and the history below is empty.
    expect(await list('owner')).toEqual([expect.objectContaining({ id: task.id, next_due_date: '9999-12-31' })]);
    const history = await server.call({ method: 'GET', url: '/api/tasks/history', as: 'owner' });
    expect(history.json()).toEqual([]);
    // The server still answers after the failed calculations.
    expect((await server.call({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('the last year a yearly task can reach is still completed into', async () => {
    await register(server, 'owner');
    // The counterpart of the refusals above: one year earlier the next date is exactly the last
    // allowed day, so the limit itself is included.
    const task = await createTask('owner', { title: '点検', frequency: 'yearly', next_due_date: '9998-12-31' });
    expect((await complete('owner', task.id)).json().next_due_date).toBe('9999-12-31');
  });

  it('a task stored with a date it cannot read answers 422, never hangs', async () => {
    await register(server, 'owner');
    const task = await createTask('owner', { title: '点検', frequency: 'yearly', next_due_date: '2026-03-10' });
    // Written straight to the table, because the API would refuse this date.
    await server.app.db.updateTable('tasks').set({ next_due_date: '10000-12-31' }).where('id', '=', task.id).execute();
    const response = await complete('owner', task.id);
    expect(response.statusCode).toBe(422);
  });
});

describe('a task stored with a rule no schedule can follow', () => {
  // The months column holds a JSON text, hence the quoted lists. In '[0,13]' the list is not
  // empty, but neither number is a month, so a search for the next matching month would never end
  // by finding one.
  it.each([
    ['an unknown kind', { frequency: 'fortnightly' }],
    ['a monthly rule without months', { frequency: 'monthly', months: '[]' }],
    ['a monthly rule with no month of the year', { frequency: 'monthly', months: '[0,13]' }],
    ['a monthly rule with no month list at all', { frequency: 'monthly', months: null }],
  ])('%s answers 422 on completion and changes nothing', async (_case, stored) => {
    await register(server, 'owner');
    // Starts as a valid monthly task, so the stored change below is the only thing wrong with it.
    const task = await createTask('owner', {
      title: '点検',
      frequency: 'monthly',
      months: [4],
      day_of_month: 3,
      next_due_date: '2026-03-10',
    });
    await server.app.db.updateTable('tasks').set(stored).where('id', '=', task.id).execute();
    const response = await complete('owner', task.id);
    expect(response.statusCode).toBe(422);
    expect(response.json().detail).toBe('繰り返しの設定が正しくありません。タスクを編集してください');
    // Read from the table rather than the API, to see the stored values themselves. SQLite has no
    // boolean type, so an active task has 1 here where the API says true.
    const row = await server.app.db.selectFrom('tasks').selectAll().where('id', '=', task.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ next_due_date: '2026-03-10', is_active: 1, last_completed_at: null });
    const history = await server.call({ method: 'GET', url: '/api/tasks/history', as: 'owner' });
    expect(history.json()).toEqual([]);
  });
});

describe('a yearly task due 29 February', () => {
  // Completes the task the given number of times and collects the due date after each. The clock
  // stays in March 2026 while the due dates run years ahead, so the tasks are completed early and
  // each completion moves the date on by one year.
  const completeYears = async (id: number, times: number) => {
    const seen: string[] = [];
    for (let i = 0; i < times; i += 1) {
      // Before each completion, so that none falls within 30 seconds of the one before and is
      // ignored.
      later(31_000);
      const response = await complete('owner', id);
      expect(response.statusCode).toBe(200);
      seen.push(response.json().next_due_date);
    }
    return seen;
  };

  it('goes back to the 29th in leap years', async () => {
    await register(server, 'owner');
    const task = await createTask('owner', { title: '閏日', frequency: 'yearly', next_due_date: '2028-02-29' });
    // Years without a 29 February use the 28th, and 2032 returns to the 29th. The due date alone
    // cannot achieve that, as 2031-02-28 no longer shows which day was meant, so the original day
    // has to be remembered.
    expect(await completeYears(task.id, 4)).toEqual(['2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29']);
  });

  it('keeps the 29th when saved again unchanged, and takes the new day when saved with a new date', async () => {
    await register(server, 'owner');
    const body = { title: '閏日', frequency: 'yearly', next_due_date: '2028-02-29' };
    const task = await createTask('owner', body);
    // The due date now reads 2029-02-28, while the day meant is still the 29th.
    await completeYears(task.id, 1);
    const save = (date: string) =>
      server.call({
        method: 'PUT',
        url: `/api/tasks/${task.id}`,
        as: 'owner',
        payload: { ...body, next_due_date: date },
      });
    // Sends the date the task already has, as a form does when only saved again. That must not
    // count as choosing the 28th, and the leap year 2032 in the next check shows that it did not.
    expect((await save('2029-02-28')).statusCode).toBe(200);
    expect(await completeYears(task.id, 3)).toEqual(['2030-02-28', '2031-02-28', '2032-02-29']);
    // The task stands at 2032-02-29, so this is a different date and sets the day anew.
    expect((await save('2033-02-28')).statusCode).toBe(200);
    // Saved for the 28th, it stays on the 28th, also in a leap year.
    expect(await completeYears(task.id, 3)).toEqual(['2034-02-28', '2035-02-28', '2036-02-28']);
  });
});

describe('POST /api/tasks/history/:id/undo', () => {
  it('undoing the latest completion puts the due date back; an older one leaves the schedule', async () => {
    await register(server, 'u1');
    const task = await createTask('u1', { title: '水やり', frequency: 'daily', next_due_date: '2026-03-10' });
    // Two completions a minute apart move the date from the 10th to the 11th and then to the 12th.
    // Without the pause the second would be ignored.
    await complete('u1', task.id);
    later(60_000);
    await complete('u1', task.id);
    // The history lists the newest first. The newest entry holds the 11th, the older one the 10th.
    const [newest, older] = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'u1' })).json();
    expect(newest.due_date).toBe('2026-03-11');
    const afterOlder = await server.call({ method: 'POST', url: `/api/tasks/history/${older.id}/undo`, as: 'u1' });
    // Removing the older entry must not move the date back, because the later completion still
    // stands.
    expect(afterOlder.json().next_due_date).toBe('2026-03-12');
    const afterNewest = await server.call({ method: 'POST', url: `/api/tasks/history/${newest.id}/undo`, as: 'u1' });
    // Back to the date kept in the newest entry, the 11th. The completion undone before it does
    // not take the date further back to the 10th.
    expect(afterNewest.json().next_due_date).toBe('2026-03-11');
    expect((await server.call({ method: 'GET', url: '/api/tasks/history', as: 'u1' })).json()).toEqual([]);
    // The entry went with its undo, so a second undo is not found and cannot move the date again.
    expect(
      (await server.call({ method: 'POST', url: `/api/tasks/history/${newest.id}/undo`, as: 'u1' })).statusCode,
    ).toBe(404);
  });

  it('brings a one-time task back', async () => {
    await register(server, 'u1');
    const task = await createTask('u1', { title: '粗大ゴミ', frequency: 'once', next_due_date: '2026-03-10' });
    await complete('u1', task.id);
    // The entry is reached through the history, because the completed task itself is no longer in
    // the list.
    const [entry] = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'u1' })).json();
    await server.call({ method: 'POST', url: `/api/tasks/history/${entry.id}/undo`, as: 'u1' });
    // Listed again with its original date: undo has to switch the task back on as well as restore
    // the due date.
    expect((await list('u1')).map((t: { title: string; next_due_date: string }) => [t.title, t.next_due_date])).toEqual(
      [['粗大ゴミ', '2026-03-10']],
    );
  });

  it('another household’s completion is not found', async () => {
    await register(server, 'a');
    await register(server, 'b');
    const task = await createTask('a', { title: 'x', frequency: 'daily', next_due_date: '2026-03-10' });
    await complete('a', task.id);
    const [entry] = (await server.call({ method: 'GET', url: '/api/tasks/history', as: 'a' })).json();
    // b asks with a real entry id and gets the same answer as for one that does not exist.
    expect(
      (await server.call({ method: 'POST', url: `/api/tasks/history/${entry.id}/undo`, as: 'b' })).statusCode,
    ).toBe(404);
  });
});

describe('a member who leaves', () => {
  it('is no longer an assignee', async () => {
    const { member } = await householdOfTwo(server);
    await createTask('owner', { ...weekly, assignee_user_ids: [member.user.id] });
    // The task belongs to the household and stays with the owner. Only the link to the member has
    // to go when the member leaves.
    await server.call({
      method: 'POST',
      url: '/api/households/me/leave',
      as: 'member',
      payload: { confirm_dissolve: false },
    });
    expect((await list('owner'))[0].assignees).toEqual([]);
  });
});
