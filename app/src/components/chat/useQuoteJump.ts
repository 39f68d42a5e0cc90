// A tap on a reply's quote: bring the quoted message into view, loading older pages until it is
// there, or say that it was revoked or is no longer in the history.
import { ref } from 'vue';
import type { MessageQuote } from '@/utils/im';
import type { Timeline } from './useTimeline';

/** How many older pages a jump loads at most before it gives up. */
export const QUOTE_SEARCH_PAGES = 20;
const HIGHLIGHT_MS = 1500;

export const QUOTE_REVOKED = '引用的消息已撤回';
export const QUOTE_GONE = '引用的消息已不在聊天记录中';

export function useQuoteJump(
  timeline: Pick<Timeline, 'messages' | 'nextReqMessageID' | 'load_more_msg' | 'scroller'>,
  toast: (text: string) => void,
) {
  /** The message just jumped to, marked for a moment. */
  const highlighted = ref('');
  let clear: ReturnType<typeof setTimeout> | undefined;

  async function jump(quote: MessageQuote) {
    if (quote.isRevoked) return toast(QUOTE_REVOKED);
    for (let pages = 0; ; pages++) {
      const found = timeline.messages.value.find((m) => m.ID === quote.ID);
      if (found) {
        if (found.isRevoked) return toast(QUOTE_REVOKED);
        timeline.scroller.value?.toMessage(found.ID);
        highlighted.value = found.ID;
        clearTimeout(clear);
        clear = setTimeout(() => (highlighted.value = ''), HIGHLIGHT_MS);
        return;
      }
      if (!timeline.nextReqMessageID.value || pages >= QUOTE_SEARCH_PAGES) return toast(QUOTE_GONE);
      await timeline.load_more_msg();
    }
  }

  return { jump, highlighted };
}
