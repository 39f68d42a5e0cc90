// The composer's panel state and what it shows. Kept pure so that the rules, which
// interact in a few non-obvious ways (emoji and voice panels can be open together, the
// more panel needs emoji mode off), can be checked as a table.

/** 0 idle, 1 recording, 2 stopped (the clip is being sent). */
export type VoiceState = 0 | 1 | 2;

export interface PanelState {
  show_menu: boolean;
  is_emoji: boolean;
  voice_show: boolean;
  voice_sta: VoiceState;
}

export const closedPanels = (): PanelState => ({
  show_menu: false,
  is_emoji: false,
  voice_show: false,
  voice_sta: 0,
});

export interface ComposerVisibility {
  inputRow: boolean;
  recordingTime: boolean;
  recordingDone: boolean;
  sendButton: boolean;
  emojiAndMoreButtons: boolean;
  voicePanel: boolean;
  morePanel: boolean;
  emojiPanel: boolean;
}

/** Text of blanks alone is not sent, so it offers no "发送" either. */
export const isBlank = (text: string) => text.trim() === '';

/** `sending`: a text send is in flight, and its "发送" stays (busy) until it is answered. */
export function composerVisibility(state: PanelState, content: string, sending = false): ComposerVisibility {
  const inputRow = state.voice_sta === 0;
  const sendButton = inputRow && (sending || !isBlank(content));
  return {
    inputRow,
    recordingTime: !inputRow,
    recordingDone: state.voice_sta === 2,
    sendButton,
    emojiAndMoreButtons: inputRow && !sendButton,
    voicePanel: state.show_menu && state.voice_show,
    morePanel: state.show_menu && !state.voice_show && !state.is_emoji,
    emojiPanel: state.show_menu && state.is_emoji,
  };
}

export const pressVoice = (s: PanelState): PanelState => ({
  ...s,
  show_menu: true,
  voice_show: true,
  voice_sta: 0,
});

export function pressEmoji(s: PanelState): PanelState {
  const show_menu = !s.show_menu;
  return { ...s, show_menu, is_emoji: show_menu };
}

export const pressMore = (s: PanelState): PanelState => ({ ...s, show_menu: true, voice_show: false });
