// The composer's state and sends. Both chat screens use it; they differ only in the
// conversation kind flags they hand to the IM gateway. What a message shows while it goes out
// is `useOutgoing`'s.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { chooseImage, chooseVideo, createRecorder, type Recording, showToast } from '@/frame';
import {
  AUDIO_SEND,
  draftAudioMessage,
  draftImageMessage,
  draftTextMessage,
  draftVideoMessage,
  type MessageRecord,
} from '@/utils/im';
import {
  closedPanels,
  composerVisibility,
  isBlank,
  type PanelState,
  pressEmoji,
  pressMore,
  pressVoice,
} from './composerState';
import { sendFailureText } from './failureText';
import { type OutgoingOptions, picturePreview, useOutgoing, videoPreview } from './useOutgoing';

export const MAX_TEXT_LENGTH = 8000;
const DURATION_REFRESH_MS = 500;
const SEND_AFTER_STOP_MS = 500;

/** The flags each screen passes; their coding differs by operation. */
export const KIND_FLAGS = {
  c2c: { text: undefined, image: 1, video: 1, audio: 1 },
  group: { text: 2, image: 2, video: 2, audio: 2 },
} as const;
export type ConversationKind = keyof typeof KIND_FLAGS;

export interface ComposerOptions {
  /** Peer user ID or group ID; read at every send. */
  target: () => string;
  kind: ConversationKind;
  timeline: OutgoingOptions['timeline'];
  toast: OutgoingOptions['toast'];
  /** Why the user may not send here now (muted, removed...), or empty; sends are then refused with it. */
  refusal?: () => string;
  /** Called as the user types (one-to-one: tells the peer, at most every few seconds). */
  onTyping?: () => void;
}

export function useComposer({
  target,
  kind,
  timeline,
  toast,
  refusal: refusalOf,
  onTyping,
}: ComposerOptions) {
  const flags = KIND_FLAGS[kind];
  const refusal = computed(() => refusalOf?.() ?? '');
  /** Shows the refusal and says so; the service would refuse the send anyway. */
  const refused = () => {
    if (!refusal.value) return false;
    void showToast(refusal.value);
    return true;
  };
  const content = ref('');
  const panels = reactive<PanelState>(closedPanels());
  const s_time = ref(0);
  const duration_time = ref(0);
  /** A text send is in flight: "发送" is busy until it is answered. */
  const sending = ref(false);
  const visible = computed(() => composerVisibility(panels, content.value, sending.value));
  /** The message the next text answers ("引用"), shown above the input row. */
  const quoting = shallowRef<MessageRecord>();
  // Text typed or changed by the user; a send empties the box, which is no typing.
  if (onTyping) watch(content, (text) => text && onTyping());
  const recorder = createRecorder();
  let durationTimer: ReturnType<typeof setInterval> | undefined;
  // A recording the user abandoned by closing the panels must not be sent.
  let discardNextClip = false;

  const apply = (next: PanelState) => Object.assign(panels, next);
  const toggleEmoji = () => apply(pressEmoji(panels));
  const openMore = () => apply(pressMore(panels));
  const openVoice = () => apply(pressVoice(panels));

  function stopDurationTimer() {
    clearInterval(durationTimer);
    durationTimer = undefined;
  }

  /** A tap in the timeline closes every panel; a recording in progress is abandoned. */
  function closeAll() {
    if (panels.voice_sta === 1) {
      discardNextClip = true;
      stopDurationTimer();
      recorder.stop();
    }
    apply(closedPanels());
  }

  function setContent(text: string) {
    content.value = text.slice(0, MAX_TEXT_LENGTH);
  }

  /** "引用": the next text answers `message`. */
  function quote(message: MessageRecord) {
    if (refused()) return;
    const { show_tool: _, ...record } = message as MessageRecord & { show_tool?: boolean };
    quoting.value = record;
  }

  function cancelQuote() {
    quoting.value = undefined;
  }

  function choose_emoji(emoji: string) {
    if (content.value.length + emoji.length > MAX_TEXT_LENGTH) return;
    content.value += emoji;
  }

  const { post, drafted, resend } = useOutgoing({ timeline, toast });

  async function to_send() {
    const text = content.value;
    if (sending.value || isBlank(text) || refused()) return;
    const message = drafted(() => draftTextMessage(target(), text, flags.text, quoting.value));
    if (!message) return;
    // The text (and its quote) leave the box now; whatever is typed while it goes out stays there.
    content.value = '';
    quoting.value = undefined;
    sending.value = true;
    try {
      await post(message);
    } finally {
      sending.value = false;
    }
  }

  async function to_send_img(source: 1 | 2) {
    if (refused()) return;
    const picked = await chooseImage({
      source: source === 1 ? 'camera' : 'album',
      count: 1,
      sizeType: ['original', 'compressed'],
    });
    if (!picked.length) return;
    const message = drafted(() => draftImageMessage(target(), picked[0], flags.image));
    if (!message) return;
    panels.show_menu = false;
    await post(message, picturePreview(picked[0]), { logAs: 'sendImageMessage' });
  }

  async function to_send_video() {
    if (refused()) return;
    const picked = await chooseVideo({ source: 'any', maxDuration: 60, camera: 'back' });
    if (!picked) return;
    const message = drafted(() => draftVideoMessage(target(), picked, flags.video));
    if (!message) return;
    panels.show_menu = false;
    await post(message, videoPreview(picked));
  }

  function startRecord() {
    discardNextClip = false;
    s_time.value = Date.now();
    duration_time.value = 0;
    stopDurationTimer();
    durationTimer = setInterval(() => {
      duration_time.value = Date.now() - s_time.value;
    }, DURATION_REFRESH_MS);
    void recorder.start({ format: 'mp3', sampleRate: 16000 });
  }

  function endRecord() {
    stopDurationTimer();
    recorder.stop();
  }

  /** The microphone button cycles idle → recording → stopped → idle. */
  function tapMic() {
    if (panels.voice_sta === 0) {
      if (refused()) return;
      panels.voice_sta = 1;
      startRecord();
    } else if (panels.voice_sta === 1) {
      panels.voice_sta = 2;
      endRecord();
    } else {
      panels.voice_sta = 0;
    }
  }

  // Every stop sends the clip, also one the recorder ended by itself; it always goes to the
  // conversation of the screen that recorded it.
  recorder.onStop((recording: Recording) => {
    stopDurationTimer();
    if (discardNextClip) {
      discardNextClip = false;
      return;
    }
    setTimeout(async () => {
      recording.second = Math.floor(duration_time.value / 1000);
      const message = await draftAudioMessage(target(), recording, flags.audio).catch((error) => {
        toast(sendFailureText(error));
        return undefined;
      });
      if (!message) return;
      const shown = { url: recording.url, second: recording.second, size: recording.size };
      if (!(await post(message, shown, AUDIO_SEND))) return;
      Object.assign(panels, { show_menu: false, voice_show: false, voice_sta: 0 });
    }, SEND_AFTER_STOP_MS);
  });
  recorder.onError(() => {
    // No microphone or permission refused: back to the idle panel.
    stopDurationTimer();
    if (panels.voice_sta !== 0) panels.voice_sta = 0;
  });

  function dispose() {
    if (recorder.recording) {
      discardNextClip = true;
      recorder.stop();
    }
    stopDurationTimer();
  }

  return {
    content,
    refusal,
    panels,
    visible,
    duration_time,
    s_time,
    setContent,
    quoting,
    quote,
    cancelQuote,
    choose_emoji,
    toggleEmoji,
    openMore,
    openVoice,
    closeAll,
    tapMic,
    sending,
    to_send,
    to_send_img,
    to_send_video,
    resend,
    dispose,
    /** The screen's own recorder. */
    recorder,
  };
}

export type Composer = ReturnType<typeof useComposer>;
