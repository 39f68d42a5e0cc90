// What the tools of the message tool bar do, and the popups they open (delete confirmation,
// video player). The voice player belongs here too: one per screen, replacing what it played.
import { ref } from 'vue';
import { createAudioPlayer, store } from '@/frame';
import { deleteMessage, revokeMessage, translateText } from '@/utils/im';
import { translateFailureText } from './failureText';
import { textOf } from './messageKinds';
import type { ToolName } from './messageTools';
import type { TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';
import type { Timeline } from './useTimeline';

export interface MessageToolHelpers {
  navTo: (url: string) => void;
  toast: (text: string) => void;
  copy: (text: string) => void;
  img: (url: string) => void;
  /** The composer's text box: "编辑" writes a message's text into it. */
  setContent: (text: string) => void;
  /** The composer's quote: "引用" makes the next text answer the message. */
  quote: (message: ChatMessage) => void;
}

/** The record as it is stored for forwarding: its data without our own flag. */
export function forwardable(message: ChatMessage): Omit<ChatMessage, 'show_tool'> {
  const { show_tool: _, ...record } = message;
  return JSON.parse(JSON.stringify(record));
}

export function useMessageTools(
  timeline: Timeline,
  params: () => TimelineParams,
  helpers: MessageToolHelpers,
) {
  const del_msg_pop = ref(false);
  const del_temp_msg = ref<ChatMessage[]>([]);
  const video_pops = ref(false);
  const pop_video_url = ref('');
  const player = createAudioPlayer();

  function to_trans(message: ChatMessage) {
    store.set('trans', forwardable(message));
    helpers.navTo('pages/chat/forward');
  }

  async function removeNow(list: ChatMessage[]) {
    const res = await deleteMessage(list);
    if (res?.code === 0) void timeline.init_msg();
  }

  function del_msg(message: ChatMessage) {
    if (params().confirmDelete) {
      del_temp_msg.value = [message];
      del_msg_pop.value = true;
      return;
    }
    void removeNow([message]);
  }

  function confirm_del() {
    del_msg_pop.value = false;
    const list = del_temp_msg.value;
    del_temp_msg.value = [];
    if (list.length) void removeNow(list);
  }

  async function back_msg(message: ChatMessage) {
    try {
      const res = await revokeMessage(message);
      if (res?.code === 0) void timeline.init_msg();
      else helpers.toast('撤回失败');
    } catch {
      helpers.toast('撤回失败');
    }
  }

  async function trnas_text(index: number, text: string) {
    // Keep the message itself, not its position: the list may change while we wait.
    const asked = timeline.messages.value[index];
    if (!asked) return;
    let res: Awaited<ReturnType<typeof translateText>>;
    try {
      res = await translateText({ sourceTextList: [text], sourceLanguage: 'auto', targetLanguage: 'zh' });
    } catch (error) {
      helpers.toast(translateFailureText(error));
      return;
    }
    if (res?.code !== 0) return;
    const translated = String(res.data[0] ?? '');
    const shown = timeline.messages.value.find((m) => m.ID === asked.ID) ?? asked;
    shown.payload = { text: translated };
    shown.show_tool = false;
  }

  function onTool(name: ToolName, message: ChatMessage, index: number) {
    const text = textOf(message);
    switch (name) {
      case 'copy':
        helpers.copy(text);
        break;
      case 'forward':
        to_trans(message);
        break;
      case 'quote':
        helpers.quote(message);
        break;
      case 'delete':
        del_msg(message);
        break;
      case 'revoke':
        void back_msg(message);
        break;
      case 'edit':
        helpers.setContent(text);
        break;
      case 'translate':
        void trnas_text(index, text);
        break;
    }
  }

  function show_video(url: string) {
    pop_video_url.value = url;
    video_pops.value = true;
  }

  function close_video() {
    video_pops.value = false;
    pop_video_url.value = '';
  }

  function playVoice(url: string) {
    player.stop();
    player.src = url;
    void player.play();
  }

  function dispose() {
    player.destroy();
  }

  return {
    del_msg_pop,
    del_temp_msg,
    video_pops,
    pop_video_url,
    onTool,
    to_trans,
    del_msg,
    confirm_del,
    back_msg,
    trnas_text,
    show_video,
    close_video,
    playVoice,
    dispose,
  };
}

export type MessageTools = ReturnType<typeof useMessageTools>;
