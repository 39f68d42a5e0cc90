// The search screen's state: users through the business server (pages of 10, "查看更多"),
// groups through the messaging service's cloud search (one page).
import { ref, watch } from 'vue';
import { search, type UserRecord } from '@/utils/api';
import { type GroupRecord, searchCloudGroups } from '@/utils/im';

export const USER_PAGE_SIZE = 10;
export type SearchType = 1 | 2;

export function useFriendSearch(toast: (text: string) => void) {
  const type = ref<SearchType>(1);
  const keywords = ref('');
  const page_type = ref<0 | 1>(0);
  const list = ref<Array<UserRecord | GroupRecord>>([]);
  const page = ref(1);
  const is_more = ref(true);
  // A reply to a search that has been replaced since (new text, other tab) is dropped.
  let generation = 0;

  function reset() {
    generation++;
    page_type.value = 0;
    list.value = [];
    page.value = 1;
  }

  function choose_type(next: SearchType) {
    type.value = next;
    reset();
  }

  watch(keywords, reset);

  function cancel() {
    keywords.value = '';
    page_type.value = 0;
  }

  async function to_search() {
    const asked = generation;
    if (type.value === 1) {
      const res = await search({ page: page.value, keyword: keywords.value }).catch(() => undefined);
      if (asked !== generation || res?.code !== 0) return;
      const rows = Array.isArray(res.data) ? res.data : [];
      page_type.value = 1;
      list.value = [...list.value, ...rows];
      is_more.value = rows.length === USER_PAGE_SIZE;
      return;
    }
    try {
      const res = await searchCloudGroups({ keywordList: [keywords.value] });
      if (asked !== generation || res?.code !== 0) return;
      page_type.value = 1;
      list.value = res.data.searchResultList;
    } catch {
      if (asked === generation) toast('搜索失败');
    }
  }

  function more() {
    page.value += 1;
    void to_search();
  }

  return { type, keywords, page_type, list, page, is_more, choose_type, cancel, to_search, more };
}
