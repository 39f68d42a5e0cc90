// The composer's state and sends. Both chat screens use it; they differ only in the
// conversation kind flags they hand to the IM gateway.
import { computed, reactive, ref } from 'vue';
import { chooseImage, chooseVideo, createRecorder, type Recording, showToast } from '@/frame';
import { createVideoMessage, sendAudioMessage, sendImageMessage, sendTextMessage } from '@/utils/im';
import {
  closedPanels,
  composerVisibility,
  type PanelState,
  pressEmoji,
  pressMore,
  pressVoice,
} from './composerState';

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
  /** After every successful send: the timeline's first-page load. */
  onSent: () => void;
  /** Why the user may not send here now (muted, removed...), or empty; sends are then refused with it. */
  refusal?: () => string;
}

export function useComposer({ target, kind, onSent, refusal: refusalOf }: ComposerOptions) {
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
  const visible = computed(() => composerVisibility(panels, content.value));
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

  function choose_emoji(emoji: string) {
    if (content.value.length + emoji.length > MAX_TEXT_LENGTH) return;
    content.value += emoji;
  }

  async function to_send() {
    if (content.value === '' || refused()) return;
    const res = await sendTextMessage(target(), content.value, flags.text);
    if (res?.code !== 0) return;
    content.value = '';
    onSent();
  }

  async function to_send_img(source: 1 | 2) {
    if (refused()) return;
    const picked = await chooseImage({
      source: source === 1 ? 'camera' : 'album',
      count: 1,
      sizeType: ['original', 'compressed'],
    });
    if (!picked.length) return;
    await sendImageMessage(target(), picked[0], flags.image);
    content.value = '';
    panels.show_menu = false;
    onSent();
  }

  async function to_send_video() {
    if (refused()) return;
    const picked = await chooseVideo({ source: 'any', maxDuration: 60, camera: 'back' });
    if (!picked) return;
    await createVideoMessage(target(), picked, flags.video);
    content.value = '';
    panels.show_menu = false;
    onSent();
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
      const res = await sendAudioMessage(target(), recording, flags.audio);
      if (res?.code !== 0) return;
      content.value = '';
      Object.assign(panels, { show_menu: false, voice_show: false, voice_sta: 0 });
      onSent();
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
    choose_emoji,
    toggleEmoji,
    openMore,
    openVoice,
    closeAll,
    tapMic,
    to_send,
    to_send_img,
    to_send_video,
    dispose,
    /** The screen's own recorder. */
    recorder,
  };
}

export type Composer = ReturnType<typeof useComposer>;
