/*
 * Checks which parts of the message composer show for a given panel state and text, and how the
 * panel buttons change that state. The first group feeds states straight into composerVisibility.
 * The second starts from closed panels, applies presses in order and looks at both the visible
 * panels and the resulting fields.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerVisibility,
  closedPanels,
  composerVisibility,
  type PanelState,
  pressEmoji,
  pressMore,
  pressVoice,
} from './composerState';

type Shown = (keyof ComposerVisibility)[];
/**
 * Turns the flags into a list of the names that are on. The comparison is sensitive to order, so
 * expected lists must follow the key order of the object composerVisibility returns.
 */
const shown = (state: PanelState, content: string): Shown =>
  (Object.entries(composerVisibility(state, content)) as [keyof ComposerVisibility, boolean][])
    .filter(([, on]) => on)
    .map(([name]) => name);

/**
 * Spreads the closed state and overrides just the fields a case names, so a case reads as its
 * difference from closed.
 */
const S = (over: Partial<PanelState>): PanelState => ({ ...closedPanels(), ...over });

describe('composerVisibility', () => {
  // Text swaps the emoji and more buttons for send, but blanks, the full-width space included, do
  // not count as text. Recording hides the whole input row even with text in the box. Without
  // show_menu no panel appears, whatever the mode flags say.
  it.each<[string, PanelState, string, Shown]>([
    ['closed, empty', S({}), '', ['inputRow', 'emojiAndMoreButtons']],
    ['closed, typed', S({}), 'hi', ['inputRow', 'sendButton']],
    ['blanks are not text', S({}), ' \n\u3000', ['inputRow', 'emojiAndMoreButtons']],
    ['more panel', S({ show_menu: true }), '', ['inputRow', 'emojiAndMoreButtons', 'morePanel']],
    [
      'emoji panel',
      S({ show_menu: true, is_emoji: true }),
      '',
      ['inputRow', 'emojiAndMoreButtons', 'emojiPanel'],
    ],
    [
      'emoji panel while typing',
      S({ show_menu: true, is_emoji: true }),
      '😀',
      ['inputRow', 'sendButton', 'emojiPanel'],
    ],
    [
      'voice panel',
      S({ show_menu: true, voice_show: true }),
      '',
      ['inputRow', 'emojiAndMoreButtons', 'voicePanel'],
    ],
    [
      'voice above emoji',
      S({ show_menu: true, voice_show: true, is_emoji: true }),
      '',
      ['inputRow', 'emojiAndMoreButtons', 'voicePanel', 'emojiPanel'],
    ],
    [
      'recording',
      S({ show_menu: true, voice_show: true, voice_sta: 1 }),
      'x',
      ['recordingTime', 'voicePanel'],
    ],
    [
      'stopped',
      S({ show_menu: true, voice_show: true, voice_sta: 2 }),
      '',
      ['recordingTime', 'recordingDone', 'voicePanel'],
    ],
    [
      'emoji mode without menu shows no panel',
      S({ is_emoji: true, voice_show: true }),
      '',
      ['inputRow', 'emojiAndMoreButtons'],
    ],
  ])('%s', (_, state, content, expected) => {
    expect(shown(state, content)).toEqual(expected);
  });

  // The third argument marks a send in flight. It keeps the send button in place although the
  // content is already empty.
  it('keeps "发送" while a text send is in flight, though the box was emptied', () => {
    const v = composerVisibility(S({}), '', true);
    expect([v.sendButton, v.emojiAndMoreButtons]).toEqual([true, false]);
  });
});

describe('panel buttons', () => {
  const panels = (s: PanelState) => {
    const v = composerVisibility(s, '');
    return { voice: v.voicePanel, more: v.morePanel, emoji: v.emojiPanel };
  };

  // Each case lists presses, then the panels and the fields expected at the end. Emoji then more
  // leaves is_emoji set, so the emoji panel stays and the more panel does not appear. Voice then
  // emoji finds the menu open and closes it instead of switching panels.
  it.each<[string, ((s: PanelState) => PanelState)[], ReturnType<typeof panels>, Partial<PanelState>]>([
    ['emoji opens emoji mode', [pressEmoji], { voice: false, more: false, emoji: true }, { is_emoji: true }],
    [
      'emoji twice closes and leaves emoji mode',
      [pressEmoji, pressEmoji],
      { voice: false, more: false, emoji: false },
      { show_menu: false, is_emoji: false },
    ],
    [
      'more after emoji keeps the emoji panel',
      [pressEmoji, pressMore],
      { voice: false, more: false, emoji: true },
      { is_emoji: true },
    ],
    ['more alone', [pressMore], { voice: false, more: true, emoji: false }, { show_menu: true }],
    [
      'voice after emoji shows both',
      [pressEmoji, pressVoice],
      { voice: true, more: false, emoji: true },
      { voice_show: true },
    ],
    [
      'more after voice leaves voice mode',
      [pressVoice, pressMore],
      { voice: false, more: true, emoji: false },
      { voice_show: false },
    ],
    [
      'emoji with the voice panel open closes all',
      [pressVoice, pressEmoji],
      { voice: false, more: false, emoji: false },
      { show_menu: false, is_emoji: false },
    ],
  ])('%s', (_, presses, expectedPanels, expectedState) => {
    // Each press takes the state the previous one returned, so the order of the list matters.
    const end = presses.reduce((s, press) => press(s), closedPanels());
    expect(panels(end)).toEqual(expectedPanels);
    // Compares only the fields the case names; the others may hold any value.
    expect(end).toMatchObject(expectedState);
  });

  // A stopped recording is state 2, and pressing voice must bring it back to 0.
  it('the voice button resets a stopped recording to idle', () => {
    expect(pressVoice(S({ voice_sta: 2 })).voice_sta).toBe(0);
  });
});
