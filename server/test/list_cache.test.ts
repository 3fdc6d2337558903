// The kept list answers: per household, gone as soon as that household's version moves.
import { describe, expect, it } from 'vitest';

import { ListCache } from '../src/http/list_cache.js';

const body = (text: string) => Buffer.from(text);

describe('kept list answers', () => {
  it('are answered while the household stays at their version', () => {
    const cache = new ListCache();
    cache.set(1, '1 /api/tasks', 7, body('tasks'));
    expect(cache.get(1, '1 /api/tasks', 7)?.json.toString()).toBe('tasks');
  });

  it("all go when their household's version moves, and other households' stay", () => {
    const cache = new ListCache();
    cache.set(1, '1 /api/tasks', 7, body('tasks'));
    cache.set(1, '1 /api/sticky-notes', 7, body('notes'));
    cache.set(2, '2 /api/tasks', 3, body('theirs'));
    expect(cache.get(1, '1 /api/tasks', 8)).toBeUndefined();
    // Gone, even when a read that began before the write asks for it.
    expect(cache.get(1, '1 /api/sticky-notes', 7)).toBeUndefined();
    expect(cache.get(2, '2 /api/tasks', 3)?.json.toString()).toBe('theirs');
  });

  it('never keep an answer read at a version older than one already seen', () => {
    const cache = new ListCache();
    cache.set(1, '1 /api/tasks', 8, body('new'));
    const late = cache.set(1, '1 /api/tasks', 7, body('old'));
    expect(late.json.toString()).toBe('old');
    expect(cache.get(1, '1 /api/tasks', 8)?.json.toString()).toBe('new');
    expect(cache.get(1, '1 /api/tasks', 7)).toBeUndefined();
  });

  it('keep the compressed form with the answer', () => {
    const cache = new ListCache();
    const entry = cache.set(1, '1 /api/tasks', 1, body('x'.repeat(5000)));
    const first = cache.encoded(entry, 'br');
    expect(cache.encoded(cache.get(1, '1 /api/tasks', 1)!, 'br')).toBe(first);
  });
});
