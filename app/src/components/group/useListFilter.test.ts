/*
 * Checks the keyword match on its own, then the reactive filter built on it, where a change to
 * either the list or the keyword must show in the result.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { matchesKeyword, useListFilter } from './useListFilter';

describe('filtering as the user types', () => {
  // A blank keyword matches any row, ' tom ' is trimmed and lowercased before comparing, and an
  // undefined text counts as empty.
  it.each([
    [['小明', '', '12'], '', true],
    [['小明', '', '12'], '明', true],
    [['小明', '老同学', '12'], '同学', true],
    [['Tom', '', '12'], ' tom ', true],
    [['小明', '', '123'], '23', true],
    [['小明', undefined, '12'], '小红', false],
  ])('%j matches "%s": %s', (texts, keyword, match) => {
    expect(matchesKeyword(texts, keyword)).toBe(match);
  });

  it('follows the list and the keyword', () => {
    const list = ref([
      { id: '1', name: '小明' },
      { id: '2', name: '小红' },
    ]);
    const { keyword, shown } = useListFilter(list, (r) => [r.name, r.id]);
    keyword.value = '红';
    expect(shown.value.map((r) => r.id)).toEqual(['2']);
    // Pushed in place: the computed list reads the reactive array, so no reassignment is needed.
    list.value.push({ id: '3', name: '红红' });
    expect(shown.value.map((r) => r.id)).toEqual(['2', '3']);
    keyword.value = '没有';
    expect(shown.value).toEqual([]);
  });
});
