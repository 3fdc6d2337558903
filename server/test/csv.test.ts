/*
 * Tests the CSV export and import of tasks and shopping items at the level of requests and bytes:
 * encodings, quoting, row errors, warnings, upload limits and what ends up stored. `upload` and
 * `exportBytes` pass raw bytes, so a file exported by one household can be fed unchanged to
 * another, and the results are compared through the ordinary list routes. Two kinds of failure are
 * kept apart throughout. A bad file is refused as a whole with a `detail` message, while a bad row
 * is reported by its number and the other rows are still added.
 */
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { householdOfTwo, register, type TestServer, testServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  // A fixed clock at 03:00 UTC, which is noon in Japan, so both zones agree on the date.
  server = await testServer(new Date('2026-03-10T03:00:00Z'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Builds the multipart body by hand from buffers, never through a string, so that Shift_JIS or
 * binary content arrives byte for byte. The boundary in the header has to match the one in the
 * body. Passing another `field` name produces a request whose file is not where the service looks
 * for it.
 */
function upload(uid: string, url: string, bytes: Buffer, field = 'file') {
  const boundary = '----kazuli-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="data.csv"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.call({
    method: 'POST',
    url,
    as: uid,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * `rawPayload` keeps the BOM and the exact bytes, which decoding to text could lose.
 */
const exportBytes = async (uid: string, url: string) => (await server.call({ method: 'GET', url, as: uid })).rawPayload;
const tag = (uid: string, name: string, scope: string) =>
  server.call({ method: 'POST', url: '/api/tags', as: uid, payload: { name, color: '#000000', scope } });
const tasksOf = async (uid: string) => (await server.call({ method: 'GET', url: '/api/tasks', as: uid })).json();

describe('task export', () => {
  it('writes UTF-8 with a BOM, CRLF, Japanese headers, and guards cells against formulas', async () => {
    const { member } = await householdOfTwo(server);
    const t = (await tag('owner', '水回り', 'chore')).json();
    await server.call({
      method: 'POST',
      url: '/api/tasks',
      as: 'owner',
      payload: {
        title: '=HYPERLINK("x")',
        frequency: 'weekly',
        weekdays: [1, 4],
        interval: 2,
        next_due_date: '2026-03-12',
        memo: '-洗剤, "多め"',
        tag_ids: [t.id],
        assignee_user_ids: [member.user.id],
      },
    });
    const response = await server.call({ method: 'GET', url: '/api/tasks/export.csv', as: 'owner' });
    expect(response.headers['content-type']).toContain('text/csv');
    const bytes = response.rawPayload;
    // The UTF-8 byte order mark. Checks on the text skip these three bytes first.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    // The title starts with =, so it gains a leading apostrophe, its inner quotes are doubled and
    // the cell is quoted. The memo goes the same way because of its leading hyphen. Weekdays 1 and
    // 4 become 月、木, and month and day stay empty. The last empty string comes from the CRLF that
    // ends the file.
    expect(text.split('\r\n')).toEqual([
      'タイトル,繰り返し,間隔,曜日,月,日,次回予定日,メモ,タグ,担当者',
      `"'=HYPERLINK(""x"")",毎週,2,月、木,,,2026-03-12,"'-洗剤, ""多め""",水回り,太郎`,
      '',
    ]);
  });
});

describe('task import', () => {
  it('adds tasks, reporting errors and warnings by row (the header is row 1)', async () => {
    await register(server, 'u1');
    await tag('u1', '水回り', 'chore');
    const csv = [
      'タイトル,繰り返し,間隔,曜日,月,日,次回予定日,メモ,タグ,担当者',
      '風呂掃除,毎週,,月・木,,,2026-03-12,,水回り,',
      ',毎日,,,,,2026-03-12,,,',
      'エアコン,毎月,,,4、10,1,2026/04/01,,知らないタグ,知らない人',
      '草むしり,monthly,,,,,2026-04-01,,,',
      '',
    ].join('\r\n');
    const response = await upload('u1', '/api/tasks/import', Buffer.from(csv, 'utf8'));
    expect(response.statusCode).toBe(200);
    const result = response.json();
    expect(result.created_count).toBe(2);
    // With the header as row 1, 風呂掃除 is row 2, the row without a title is 3, エアコン is 4 and 草むしり is
    // 5. Rows 3 and 5 fail, which leaves the two created.
    expect(result.errors.map((e: { row: number }) => e.row)).toEqual([3, 5]);
    expect(result.errors[0].message).toBe('タイトルを入力してください');
    // Unknown names do not stop a row: エアコン is added without them. Its unknown tag and unknown
    // assignee share a single warning.
    expect(result.warnings).toEqual([{ row: 4, message: expect.stringContaining('知らないタグ') }]);
    const tasks = await tasksOf('u1');
    // Weekdays separated by ・ and months separated by 、 are both read as lists: 月・木 gives 1 and 4,
    // and 4、10 gives April and October.
    expect(
      tasks.map((t: { title: string; weekdays: number[] | null; months: number[] | null }) => [
        t.title,
        t.weekdays,
        t.months,
      ]),
    ).toEqual([
      ['風呂掃除', [1, 4], null],
      ['エアコン', null, [4, 10]],
    ]);
  });

  // The same small file in three encodings. It has only three of the ten columns, so the others
  // may be left out.
  it.each([
    ['UTF-8 without a BOM', (text: string) => Buffer.from(text, 'utf8')],
    ['UTF-8 with a BOM', (text: string) => Buffer.from(`\uFEFF${text}`, 'utf8')],
    ['Shift_JIS', (text: string) => iconv.encode(text, 'shift_jis')],
  ])('reads %s', async (_name, encode) => {
    await register(server, 'u1');
    const response = await upload(
      'u1',
      '/api/tasks/import',
      encode('タイトル,繰り返し,次回予定日\r\n洗濯,毎日,2026-03-11\r\n'),
    );
    expect(response.json()).toEqual({ created_count: 1, errors: [], warnings: [] });
    expect((await tasksOf('u1'))[0].title).toBe('洗濯');
  });

  // Each case is a whole-file refusal, so no task may remain afterwards. 5001 rows is one over the
  // limit. In the last case the x's alone fill 2 MB and the header pushes the file past it, which
  // answers 413 instead of 422.
  it.each([
    ['a file that is not CSV', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01]), 422],
    ['a CSV without the title column', Buffer.from('name,frequency\r\nx,daily\r\n'), 422],
    ['an empty file', Buffer.alloc(0), 422],
    ['more than 5,000 rows', Buffer.from(`タイトル\r\n${'x\r\n'.repeat(5001)}`), 422],
    ['more than 2 MB', Buffer.from(`タイトル\r\n${'x'.repeat(2 * 1024 * 1024)}\r\n`), 413],
  ])('refuses %s as a whole', async (_name, bytes, status) => {
    await register(server, 'u1');
    const response = await upload('u1', '/api/tasks/import', bytes);
    expect(response.statusCode).toBe(status);
    // At least one kana or kanji, so the message is one written for the user and not a library's
    // English text.
    expect(response.json().detail).toMatch(/[ぁ-んァ-ン一-龯]/);
    expect(await tasksOf('u1')).toEqual([]);
  });

  it('refuses a request without the file field', async () => {
    await register(server, 'u1');
    // First a multipart upload whose file sits under another field name, then a plain JSON body;
    // both count as a missing file.
    expect((await upload('u1', '/api/tasks/import', Buffer.from('タイトル\r\nx\r\n'), 'other')).statusCode).toBe(422);
    expect((await server.call({ method: 'POST', url: '/api/tasks/import', as: 'u1', payload: {} })).statusCode).toBe(
      422,
    );
  });

  it('reports every row as refused for a member who may not add tasks', async () => {
    await householdOfTwo(server);
    await server.call({
      method: 'PUT',
      url: '/api/households/me/permissions',
      as: 'owner',
      payload: { allow_member_add_tasks: false },
    });
    const result = (
      await upload(
        'member',
        '/api/tasks/import',
        Buffer.from('タイトル,繰り返し,次回予定日\r\n洗濯,毎日,2026-03-11\r\n'),
      )
    ).json();
    // The permission is reported row by row in an ordinary import result, so the caller reads it
    // like any other row error.
    expect(result).toEqual({
      created_count: 0,
      errors: [{ row: 2, message: 'この操作はオーナーのみ行えます' }],
      warnings: [],
    });
  });
});

describe('round trips', () => {
  it('an export of tasks imported into another household recreates the same tasks', async () => {
    // Tags and assignees travel by name, not by id. Both households therefore need the same member
    // name and the same tag, or the import would drop them with a warning.
    await register(server, 'a', { displayName: '花子' });
    await register(server, 'b', { displayName: '花子' });
    for (const uid of ['a', 'b']) await tag(uid, '水回り', 'chore');
    const tagA = (await server.call({ method: 'GET', url: '/api/tags', as: 'a' })).json()[0];
    const me = (await server.call({ method: 'GET', url: '/api/auth/me', as: 'a' })).json();
    // One task for each frequency, with a weekly, a monthly, a yearly, a daily and a one-off rule.
    // The leading @ and + need the formula guard, and the line break in a memo needs quoting. Day
    // 31 with a due date on the 30th of April checks that the chosen day survives, although that
    // month is shorter.
    const bodies = [
      {
        title: '@ゴミ出し',
        frequency: 'weekly',
        weekdays: [1, 4],
        interval: 1,
        next_due_date: '2026-03-12',
        tag_ids: [tagA.id],
        assignee_user_ids: [me.user.id],
      },
      {
        title: 'フィルター',
        frequency: 'monthly',
        months: [4, 10],
        day_of_month: 31,
        next_due_date: '2026-04-30',
        memo: '+大きい方\n2枚',
      },
      { title: '車検', frequency: 'yearly', interval: 2, next_due_date: '2027-06-01' },
      { title: '水やり', frequency: 'daily', interval: 3, next_due_date: '2026-03-11' },
      { title: '粗大ゴミ', frequency: 'once', next_due_date: '2026-03-20' },
    ];
    for (const payload of bodies) await server.call({ method: 'POST', url: '/api/tasks', as: 'a', payload });
    const result = (await upload('b', '/api/tasks/import', await exportBytes('a', '/api/tasks/export.csv'))).json();
    expect(result).toEqual({ created_count: 5, errors: [], warnings: [] });
    // Leaves out the ids, which differ between households, and reduces tags and assignees to their
    // names.
    const shape = (tasks: Record<string, unknown>[]) =>
      tasks.map((t) => ({
        title: t.title,
        frequency: t.frequency,
        interval: t.interval,
        weekdays: t.weekdays,
        months: t.months,
        day_of_month: t.day_of_month,
        next_due_date: t.next_due_date,
        memo: t.memo,
        tags: (t.tags as { name: string }[]).map((x) => x.name),
        assignees: (t.assignees as { display_name: string }[]).map((x) => x.display_name),
      }));
    // Compares the arrays in order, so the import also has to keep the order of the tasks.
    expect(shape(await tasksOf('b'))).toEqual(shape(await tasksOf('a')));
  });

  it('an export of a shopping list imported elsewhere recreates the same items, filed by category', async () => {
    await register(server, 'a');
    await register(server, 'b');
    for (const uid of ['a', 'b']) await tag(uid, '冷蔵', 'food');
    const cold = (await server.call({ method: 'GET', url: '/api/tags?domain=food', as: 'a' })).json()[0];
    // The memo needs the formula guard and the next item's name contains a comma; both have to
    // come back unchanged.
    await server.call({
      method: 'POST',
      url: '/api/inventory',
      as: 'a',
      payload: { name: '牛乳', category: 'food', memo: '=1+1', url: 'https://shop.example/milk', tag_ids: [cold.id] },
    });
    await server.call({
      method: 'POST',
      url: '/api/inventory',
      as: 'a',
      payload: { name: '卵, 10個', category: 'food' },
    });
    const csv = await exportBytes('a', '/api/inventory/export.csv?category=food');
    expect(csv.subarray(3).toString('utf8').split('\r\n')[0]).toBe('品名,カテゴリ,メモ,URL,タグ,担当者,状態');
    expect((await upload('b', '/api/inventory/import', csv)).json()).toEqual({
      created_count: 2,
      errors: [],
      warnings: [],
    });
    const items = async (uid: string) =>
      (await server.call({ method: 'GET', url: '/api/inventory?category=food', as: uid }))
        .json()
        .map((i: { name: string; memo: string; url: string; tags: { name: string }[] }) => [
          i.name,
          i.memo,
          i.url,
          i.tags.map((t) => t.name),
        ]);
    expect(await items('b')).toEqual(await items('a'));
  });
});

describe('inventory import', () => {
  it('files rows by their category column and refuses a list the member may not add to', async () => {
    await householdOfTwo(server);
    // Closes only the daily list to members; the food list stays open.
    await server.call({
      method: 'PUT',
      url: '/api/households/me/permissions',
      as: 'owner',
      payload: { allow_member_add_daily: false },
    });
    const csv = '品名,カテゴリ\r\n牛乳,食料品\r\n洗剤,日用品\r\n卵,food\r\n石,おもちゃ\r\n';
    const result = (await upload('member', '/api/inventory/import', Buffer.from(csv))).json();
    expect(result.created_count).toBe(2);
    // Row 2 (食料品) and row 4 (food) are added, so the Japanese label and the stored value both
    // work. Row 3 belongs to the closed daily list, and row 5 names no known category.
    expect(result.errors).toEqual([
      { row: 3, message: 'この操作はオーナーのみ行えます' },
      { row: 5, message: 'カテゴリは「食料品」か「日用品」を指定してください' },
    ]);
  });
});

describe('bought items', () => {
  const items = async (uid: string) =>
    (await server.call({ method: 'GET', url: '/api/inventory?category=food', as: uid }))
      .json()
      .map((i: { name: string; status: string }) => [i.name, i.status]);
  // Sorted, so the checks do not depend on the catalog's own order.
  const catalog = async (uid: string) =>
    (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: uid }))
      .json()
      .map((e: { name: string }) => e.name)
      .sort();

  it('are exported with their status and come back in stock, off the shopping list, in the catalog', async () => {
    await register(server, 'a');
    await register(server, 'b');
    for (const name of ['牛乳', '卵']) {
      await server.call({ method: 'POST', url: '/api/inventory', as: 'a', payload: { name, category: 'food' } });
    }
    const [milk] = (await server.call({ method: 'GET', url: '/api/inventory?category=food', as: 'a' })).json();
    // Toggling marks the first listed item as bought; the second stays wanted.
    await server.call({ method: 'POST', url: `/api/inventory/${milk.id}/toggle`, as: 'a' });
    const csv = await exportBytes('a', '/api/inventory/export.csv?category=food');
    // The slice skips the header and takes the two data rows. The five commas between category and
    // status are the empty memo, URL, tag and assignee cells.
    expect(csv.subarray(3).toString('utf8').split('\r\n').slice(1, 3)).toEqual([
      '牛乳,食料品,,,,,購入済み',
      '卵,食料品,,,,,要購入',
    ]);
    expect((await upload('b', '/api/inventory/import', csv)).json()).toEqual({
      created_count: 2,
      errors: [],
      warnings: [],
    });
    // The status travels with each row, so 牛乳 arrives as already bought and does not have to be
    // bought again.
    expect(await items('b')).toEqual([
      ['牛乳', 'in_stock'],
      ['卵', 'needed'],
    ]);
    // Both names reach the catalog, bought or not. 卵 comes first because a plain sort compares
    // character codes.
    expect(await catalog('b')).toEqual(['卵', '牛乳']);
  });

  it('a file without the status column, or with an empty cell, puts items on the list; an unknown status is a row error', async () => {
    await register(server, 'u1');
    const old = '品名,カテゴリ\r\n牛乳,食料品\r\n';
    expect((await upload('u1', '/api/inventory/import', Buffer.from(old))).json().created_count).toBe(1);
    // The three rows cover an empty cell, the stored value in place of the Japanese label, and a
    // word that is neither.
    const withStatus = '品名,カテゴリ,状態\r\n卵,食料品,\r\nパン,食料品,in_stock\r\n米,食料品,たぶん\r\n';
    const result = (await upload('u1', '/api/inventory/import', Buffer.from(withStatus))).json();
    expect(result.errors).toEqual([{ row: 4, message: '状態は「要購入」か「購入済み」を指定してください' }]);
    // 米 is missing because an unknown status refuses the row; no status is assumed for it.
    expect(await items('u1')).toEqual([
      ['牛乳', 'needed'],
      ['卵', 'needed'],
      ['パン', 'in_stock'],
    ]);
  });
});

describe('texts that survive export and import', () => {
  it('keeps apostrophes that begin a text, also before a formula character', async () => {
    await register(server, 'a');
    await register(server, 'b');
    // The first three texts begin with an apostrophe of their own, while the last two gain one
    // only as a guard on export. Import has to remove the guard without eating an apostrophe the
    // user typed.
    const titles = ["'=A1", "''+1", "'メモ", '=SUM(A1)', '-1'];
    for (const title of titles) {
      await server.call({
        method: 'POST',
        url: '/api/tasks',
        as: 'a',
        payload: { title, frequency: 'once', next_due_date: '2026-03-20', memo: title },
      });
    }
    // Each text is used as title and memo, so both columns are checked.
    await upload('b', '/api/tasks/import', await exportBytes('a', '/api/tasks/export.csv'));
    const imported = (await tasksOf('b')).map((t: { title: string; memo: string }) => [t.title, t.memo]);
    expect(imported).toEqual(titles.map((t) => [t, t]));
  });

  it('still reads the apostrophe older exports put before a formula', async () => {
    await register(server, 'u1');
    await upload('u1', '/api/tasks/import', Buffer.from("タイトル,繰り返し,次回予定日\r\n'=A1,1回のみ,2026-03-20\r\n"));
    // An apostrophe directly before a formula character is taken as the guard: '=A1 in the file is
    // stored as =A1.
    expect((await tasksOf('u1'))[0].title).toBe('=A1');
  });

  it('keeps tag and member names that contain the separator, a comma or quotes', async () => {
    await register(server, 'a', { displayName: '山田、花子' });
    await register(server, 'b', { displayName: '山田、花子' });
    // List cells join names with 、, so a name that contains a separator or a quote would fall
    // apart on import unless it is quoted inside the cell.
    const names = ['朝、夜', '"特売"', 'A,B', '普通'];
    for (const uid of ['a', 'b']) for (const name of names) await tag(uid, name, 'chore');
    const tags = (await server.call({ method: 'GET', url: '/api/tags?domain=chore', as: 'a' })).json();
    const me = (await server.call({ method: 'GET', url: '/api/auth/me', as: 'a' })).json();
    await server.call({
      method: 'POST',
      url: '/api/tasks',
      as: 'a',
      payload: {
        title: '掃除',
        frequency: 'once',
        next_due_date: '2026-03-20',
        tag_ids: tags.map((t: { id: number }) => t.id),
        assignee_user_ids: [me.user.id],
      },
    });
    const csv = await exportBytes('a', '/api/tasks/export.csv');
    // Quoting happens twice. Within the list, 朝、夜 is wrapped in quotes, and "特売" is wrapped with
    // its own quotes doubled, giving three on each side. The CSV layer then doubles every quote,
    // so those three become six, and wraps the whole cell. 普通 needs no quotes in the list.
    expect(csv.subarray(3).toString('utf8').split('\r\n')[1]).toBe(
      '掃除,1回のみ,,,,,2026-03-20,,"""朝、夜""、""""""特売""""""、""A,B""、普通","""山田、花子"""',
    );
    // An empty warning list means that every name was matched, which a wrongly split name could
    // not achieve.
    expect((await upload('b', '/api/tasks/import', csv)).json()).toEqual({
      created_count: 1,
      errors: [],
      warnings: [],
    });
    const [task] = await tasksOf('b');
    expect(task.tags.map((t: { name: string }) => t.name).sort()).toEqual([...names].sort());
    expect(task.assignees.map((m: { display_name: string }) => m.display_name)).toEqual(['山田、花子']);
  });

  it('reads list cells of older files, with names that merely start with a quote, as written', async () => {
    await register(server, 'u1');
    // "大"掃除 starts with a quote, but the quote closes before the name ends, so it must not be read
    // as a quoted list entry.
    for (const name of ['水回り', '"大"掃除', '外']) await tag('u1', name, 'chore');
    // Undoing the CSV quoting leaves 水回り、"大"掃除, 外: two kinds of separator, one followed by a space
    // that is not part of the name.
    const csv = 'タイトル,繰り返し,次回予定日,タグ\r\n掃除,1回のみ,2026-03-20,"水回り、""大""掃除, 外"\r\n';
    expect((await upload('u1', '/api/tasks/import', Buffer.from(csv))).json().warnings).toEqual([]);
    expect((await tasksOf('u1'))[0].tags.map((t: { name: string }) => t.name).sort()).toEqual(
      ['水回り', '"大"掃除', '外'].sort(),
    );
  });
});

describe('cells as spreadsheets write them', () => {
  // Slashes or hyphens, with or without leading zeros, are all stored in one padded form: 2025/3/5
  // becomes 2025-03-05.
  it.each([
    ['2025/3/5', '2025-03-05'],
    ['2025/03/05', '2025-03-05'],
    ['2025-3-5', '2025-03-05'],
    ['2025/12/31', '2025-12-31'],
  ])('reads the date %s', async (written, stored) => {
    await register(server, 'u1');
    const result = await upload(
      'u1',
      '/api/tasks/import',
      Buffer.from(`タイトル,繰り返し,次回予定日\r\n洗濯,毎日,${written}\r\n`),
    );
    expect(result.json()).toEqual({ created_count: 1, errors: [], warnings: [] });
    expect((await tasksOf('u1'))[0].next_due_date).toBe(stored);
  });

  // One day that does not exist, one year before 1900 and one year with five digits. Each is an
  // error of its row, not of the file.
  it.each(['1899/12/31', '2025/2/30', '10000/1/1'])('refuses the date %s in its row', async (written) => {
    await register(server, 'u1');
    const result = await upload(
      'u1',
      '/api/tasks/import',
      Buffer.from(`タイトル,繰り返し,次回予定日\r\n洗濯,毎日,${written}\r\n`),
    );
    expect(result.json()).toMatchObject({ created_count: 0, errors: [{ row: 2 }] });
  });

  it('reads a quote inside an unquoted cell as a quote', async () => {
    await register(server, 'u1');
    // The memo does not begin with a quote, so the quotes inside it are ordinary characters and do
    // not open a quoted section.
    const csv = `品名,カテゴリ,メモ\r\n地図,日用品,37°36'37.8"N 5"\r\n`;
    expect((await upload('u1', '/api/inventory/import', Buffer.from(csv))).json().created_count).toBe(1);
    const [item] = (await server.call({ method: 'GET', url: '/api/inventory?category=daily', as: 'u1' })).json();
    expect(item.memo).toBe(`37°36'37.8"N 5"`);
  });
});

describe('import warnings', () => {
  // Cells are matched to these ten columns by position, so the runs of commas in the rows below
  // stand for empty ones.
  const header = 'タイトル,繰り返し,間隔,曜日,月,日,次回予定日,メモ,タグ,担当者';

  it('warns once per unknown name, at its first row, naming the other rows it is in', async () => {
    await register(server, 'u1');
    // 190 mentions in each of 14 rows make 2,660 for one unknown tag, and they have to shrink to a
    // single warning.
    const many = Array.from({ length: 190 }, () => '謎').join('、');
    const rows = Array.from({ length: 14 }, (_, i) => `t${i},毎日,,,,,2026-03-12,,${many},`);
    rows[1] = `t1,毎日,,,,,2026-03-12,,${many}、別の謎,誰か`;
    const response = await upload('u1', '/api/tasks/import', Buffer.from([header, ...rows].join('\r\n')));
    const result = response.json();
    expect(result.created_count).toBe(14);
    // The rows run from 2 to 15. The warning sits at row 2, names the next ten rows (3 to 12) and
    // counts the remaining three (13 to 15). Row 3 has two further unknown names of its own, and
    // these share one message.
    expect(result.warnings).toEqual([
      {
        row: 2,
        message: 'タグ「謎」が見つからないため無視しました（3、4、5、6、7、8、9、10、11、12行目ほか3件にもあります）',
      },
      {
        row: 3,
        message: 'タグ「別の謎」が見つからないため無視しました / 担当者「誰か」が見つからないため無視しました',
      },
    ]);
    // Guards against a reply that grows with the number of mentions.
    expect(response.rawPayload.length).toBeLessThan(1_000);
  });

  it('keeps no warning of a row that was refused', async () => {
    await register(server, 'u1');
    const csv = [header, ',毎日,,,,,2026-03-12,,謎,', 'ok,毎日,,,,,2026-03-12,,謎,'].join('\r\n');
    const result = (await upload('u1', '/api/tasks/import', Buffer.from(csv))).json();
    expect(result.errors.map((e: { row: number }) => e.row)).toEqual([2]);
    // Row 2 mentions 謎 first but has no title and is refused. The warning therefore starts at row
    // 3 and does not point back to row 2.
    expect(result.warnings).toEqual([{ row: 3, message: 'タグ「謎」が見つからないため無視しました' }]);
  });

  it('assigns nobody by a name two members share, and says why', async () => {
    const owner = await register(server, 'u1', { displayName: '太郎', householdName: '家' });
    // The second 太郎 makes the name ambiguous.
    await register(server, 'u2', { displayName: '太郎', inviteCode: owner.household.invite_code });
    await register(server, 'u3', { displayName: '花子', inviteCode: owner.household.invite_code });
    const csv = [header, 'ごみ出し,毎日,,,,,2026-03-12,,,太郎、花子'].join('\r\n');
    const result = (await upload('u1', '/api/tasks/import', Buffer.from(csv))).json();
    expect(result.warnings).toEqual([
      { row: 2, message: '担当者「太郎」は同じ名前のメンバーが複数いるため無視しました' },
    ]);
    const [task] = await tasksOf('u1');
    // Only the ambiguous name is dropped; 花子 from the same cell is still assigned.
    expect(task.assignees.map((a: { display_name: string }) => a.display_name)).toEqual(['花子']);
  });
});

describe('uploads the service cannot take', () => {
  const boundary = 'kazuli-boundary';
  // Builds one section of a multipart body without the closing boundary, so each case adds the end
  // itself or leaves it off. A `filename` is what turns a form field into a file.
  const part = (name: string, body: string, filename?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n${body}\r\n`;
  const file = part('file', 'タイトル,繰り返し,次回予定日\r\n窓,毎日,2026-03-12', 'data.csv');
  const fields = Array.from({ length: 6 }, (_, i) => part(`f${i}`, 'v')).join('');

  // The expected text differs for each case, so the two 422 answers about the form and the one
  // about a missing file can be told apart. The oversized file is exactly one byte over 2 MB. In
  // the second case the body simply stops after the file, as when an upload breaks off.
  it.each([
    ['six fields before the file', fields + file + `--${boundary}--\r\n`, 422, 'ファイル以外の項目が多すぎます'],
    ['no closing boundary', file, 422, 'ファイルが最後まで届きませんでした。もう一度お試しください'],
    [
      'a file over 2 MB',
      part('file', 'x'.repeat(2 * 1024 * 1024 + 1), 'data.csv') + `--${boundary}--\r\n`,
      413,
      'ファイルが大きすぎます（2MBまで）',
    ],
    ['no file at all', part('other', 'v') + `--${boundary}--\r\n`, 422, 'ファイルを選んでください'],
  ])('%s: %i with its own message', async (_case, payload, status, detail) => {
    await register(server, 'u1');
    const response = await server.call({
      method: 'POST',
      url: '/api/tasks/import',
      as: 'u1',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(response.statusCode).toBe(status);
    // The whole body is compared, so nothing but `detail` may be in it.
    expect(response.json()).toEqual({ detail });
  });

  it('takes the file after a few fields', async () => {
    await register(server, 'u1');
    const response = await server.call({
      method: 'POST',
      url: '/api/tasks/import',
      as: 'u1',
      payload: part('note', 'v') + file + `--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(response.json()).toMatchObject({ created_count: 1 });
  });
});

describe('what an import stores', () => {
  const names = (list: { name: string }[]) => list.map((entry) => entry.name);
  const items = async (uid: string) =>
    (await server.call({ method: 'GET', url: '/api/inventory?category=food', as: uid })).json() as {
      id: number;
      name: string;
      tags: { name: string }[];
      assignees: { display_name: string }[];
    }[];
  const catalog = async (uid: string) =>
    (await server.call({ method: 'GET', url: '/api/inventory/catalog?category=food', as: uid })).json() as {
      name: string;
      tags: { name: string }[];
    }[];

  // Even rows carry two tags and two assignees, odd rows one of each. The pairs are written as 夜、朝
  // and 花子、太郎, the reverse of the order in which they were created, so the expected order can only
  // come from the file.
  it('stores every row of a file of thousands, each with its labels in its order', async () => {
    const owner = await register(server, 'u1', { displayName: '太郎', householdName: '家' });
    await register(server, 'u2', { displayName: '花子', inviteCode: owner.household.invite_code });
    await tag('u1', '朝', 'common');
    await tag('u1', '夜', 'common');
    const count = 2345;
    const rows = Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? `家事${i},毎日,,,,,2026-03-12,,夜、朝,花子、太郎` : `家事${i},毎日,,,,,2026-03-12,,朝,太郎`,
    );
    const csv = ['タイトル,繰り返し,間隔,曜日,月,日,次回予定日,メモ,タグ,担当者', ...rows].join('\r\n');
    expect((await upload('u1', '/api/tasks/import', Buffer.from(csv))).json().created_count).toBe(count);
    const tasks = (await tasksOf('u1')) as {
      title: string;
      tags: { name: string }[];
      assignees: { display_name: string }[];
    }[];
    expect(tasks).toHaveLength(count);
    // Looked up by title, so the check does not depend on how the list is sorted.
    const byTitle = new Map(tasks.map((t) => [t.title, t]));
    // The first rows, the rows on both sides of 1000, one further on and the last one (2344). A
    // slip between tasks and their labels in a large import would show here.
    for (const i of [0, 1, 998, 999, 1000, 1001, 2000, count - 1]) {
      const task = byTitle.get(`家事${i}`)!;
      expect([names(task.tags), task.assignees.map((a) => a.display_name)]).toEqual(
        i % 2 === 0
          ? [
              ['夜', '朝'],
              ['花子', '太郎'],
            ]
          : [['朝'], ['太郎']],
      );
    }
  });

  it('gives new ids after every id the table ever gave, and the app adds items after them as before', async () => {
    await register(server, 'u1');
    const add = async (name: string) =>
      (
        await server.call({ method: 'POST', url: '/api/inventory', as: 'u1', payload: { name, category: 'food' } })
      ).json().id as number;
    await add('牛乳');
    const gone = await add('卵');
    // Deletes the newest item, so the highest id ever given is no longer in the table. An id
    // computed from the remaining rows would hand it out again.
    await server.call({ method: 'DELETE', url: `/api/inventory/${gone}`, as: 'u1' });
    await upload('u1', '/api/inventory/import', Buffer.from('品名,カテゴリ\r\n豆腐,食料品\r\n納豆,食料品\r\n'));
    const later = await add('味噌');
    const ids = new Map((await items('u1')).map((i) => [i.name, i.id]));
    // A map keeps insertion order, so its keys show the order in which the service lists the
    // items.
    expect([...ids.keys()]).toEqual(['牛乳', '豆腐', '納豆', '味噌']);
    expect(ids.get('豆腐')).toBeGreaterThan(gone);
    // The rows of one file get consecutive ids in file order.
    expect(ids.get('納豆')).toBe(ids.get('豆腐')! + 1);
    // Adding through the app has to carry on after the imported ids without colliding with them.
    expect(later).toBeGreaterThan(ids.get('納豆')!);
  });

  it('keeps one catalog entry per name, with the tags of the name’s last row, over the entry it had', async () => {
    await register(server, 'u1');
    await tag('u1', '乳製品', 'food');
    await tag('u1', '特売', 'food');
    const first = await tag('u1', '冷蔵', 'food');
    // Adding this item also creates the catalog entry for 牛乳, tagged 冷蔵, which the import then has
    // to replace.
    await server.call({
      method: 'POST',
      url: '/api/inventory',
      as: 'u1',
      payload: { name: '牛乳', category: 'food', tag_ids: [first.json().id] },
    });
    const csv = '品名,カテゴリ,タグ\r\n牛乳,食料品,特売\r\n卵,食料品,\r\n牛乳,食料品,乳製品、特売\r\n';
    expect((await upload('u1', '/api/inventory/import', Buffer.from(csv))).json().created_count).toBe(3);
    const entries = await catalog('u1');
    // The entry for 牛乳 goes from 冷蔵 to the tags of the last row that names it, 乳製品 and 特売. The
    // earlier row's tags are replaced, not merged, and 卵 gets an entry without tags.
    expect(entries.map((e) => [e.name, names(e.tags)]).sort()).toEqual([
      ['卵', []],
      ['牛乳', ['乳製品', '特売']],
    ]);
    // Items are not merged by name: the one added by hand and the three rows stay separate, each
    // with the tags it came with.
    expect((await items('u1')).map((i) => [i.name, names(i.tags)])).toEqual([
      ['牛乳', ['冷蔵']],
      ['牛乳', ['特売']],
      ['卵', []],
      ['牛乳', ['乳製品', '特売']],
    ]);
  });
});
