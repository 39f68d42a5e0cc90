// The user's messages on their way out: each shows in the timeline at once ("sending"), then as
// sent, or as failed with a tap that sends the same draft again (one ID, stored once by the
// service). After every stored message the timeline loads its first page, as after any send.
import type { PickedFile } from '@/frame';
import { type MessageRecord, type SendOptions, sendDraft } from '@/utils/im';
import { sendFailureText } from './failureText';
import type { Timeline } from './useTimeline';

export interface OutgoingOptions {
  timeline: Pick<Timeline, 'showOutgoing' | 'settleOutgoing' | 'retryOutgoing' | 'init_msg'>;
  /** Says why a send failed. */
  toast: (text: string) => void;
}

// What a message being sent shows before the service has its media: the local file.
export const picturePreview = (picked: PickedFile): MessageRecord['payload'] => ({
  imageFormat: '',
  imageInfoArray: [
    {
      type: 0,
      width: picked.width ?? 0,
      height: picked.height ?? 0,
      size: picked.size,
      imageUrl: picked.url,
      url: picked.url,
    },
  ],
});
export const videoPreview = (picked: PickedFile): MessageRecord['payload'] => ({
  videoUrl: picked.url,
  videoFormat: picked.name.includes('.') ? picked.name.slice(picked.name.lastIndexOf('.') + 1) : '',
  videoSize: picked.size,
  videoSecond: 0,
  thumbUrl: '',
  thumbWidth: 0,
  thumbHeight: 0,
});

export function useOutgoing({ timeline, toast }: OutgoingOptions) {
  // The drafts of messages not yet stored, by ID: a resend sends the very same message.
  const drafts = new Map<string, { message: MessageRecord; options?: SendOptions }>();
  const inFlight = new Set<string>();

  /** Sends a draft; true once the service has stored it. */
  async function deliver(ID: string): Promise<boolean> {
    const draft = drafts.get(ID);
    if (!draft || inFlight.has(ID)) return false;
    inFlight.add(ID);
    try {
      const res = await sendDraft(draft.message, draft.options);
      drafts.delete(ID);
      timeline.settleOutgoing(ID, res.data.message);
      void timeline.init_msg();
      return true;
    } catch (error) {
      timeline.settleOutgoing(ID);
      toast(sendFailureText(error));
      return false;
    } finally {
      inFlight.delete(ID);
    }
  }

  function post(message: MessageRecord, shown?: MessageRecord['payload'], options?: SendOptions) {
    drafts.set(message.ID, { message, options });
    timeline.showOutgoing(message, shown);
    return deliver(message.ID);
  }

  /** Drafting fails before anything is shown (no session, a refused file): say why. */
  function drafted<T>(make: () => T): T | undefined {
    try {
      return make();
    } catch (error) {
      toast(sendFailureText(error));
      return undefined;
    }
  }

  /** A tap on a failed message. */
  function resend(ID: string) {
    if (!drafts.has(ID) || inFlight.has(ID)) return;
    timeline.retryOutgoing(ID);
    void deliver(ID);
  }

  return { post, drafted, resend };
}
