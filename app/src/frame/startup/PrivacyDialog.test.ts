/*
 * Mounts the dialog once and walks through both of its steps, so later assertions depend on the
 * clicks before them. The shared `blockingDialogOpen` flag frames the test: true from mounting,
 * false again after unmounting.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { blockingDialogOpen } from '../blocking';
import PrivacyDialog from './PrivacyDialog.vue';

// Vitest hoists this call above the imports, so the dialog and the test both receive the same
// `openExternal` spy.
vi.mock('../device/system', () => ({ openExternal: vi.fn() }));
import { openExternal } from '../device/system';

const IDEOGRAPHIC_SPACES = '\u3000\u3000';

describe('PrivacyDialog', () => {
  it('offers the agreement, and on "暂不同意" a second step that can still accept or quit', async () => {
    const w = mount(PrivacyDialog);
    expect(blockingDialogOpen.value).toBe(true);
    expect(w.find('h2').text()).toBe('服务协议和隐私政策');
    // textContent, not text(): trimming would drop the ideographic spaces.
    const paragraphs = w
      .findAll('p')
      .map((p) => (p.element.textContent ?? '').replace(/^[ \n]+|[ \n]+$/g, ''));
    expect(paragraphs[0].startsWith(`${IDEOGRAPHIC_SPACES}请你务必审慎阅读`)).toBe(true);
    expect(paragraphs[1]).toBe(
      `${IDEOGRAPHIC_SPACES}你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。`,
    );
    // The second link is the privacy policy, whose default address ends in `id=2`.
    await w.findAll('a')[1].trigger('click');
    expect(openExternal).toHaveBeenCalledWith(expect.stringContaining('artcile_detail?id=2'));

    await w.find('[data-testid="privacy-decline"]').trigger('click');
    expect(w.emitted()).not.toHaveProperty('accept');
    expect(w.find('h2').text()).toBe('确认提示');
    expect((w.find('p').element.textContent ?? '').replace(/^[ \n]+|[ \n]+$/g, '')).toBe(
      `${IDEOGRAPHIC_SPACES}进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。`,
    );
    expect(w.find('[data-testid="privacy-continue"]').text()).toBe('同意并继续');
    await w.find('[data-testid="privacy-quit"]').trigger('click');
    // Quitting only emits an event. The dialog stays mounted, which is why the continue button can
    // still be clicked next.
    expect(w.emitted('quit')).toHaveLength(1);
    await w.find('[data-testid="privacy-continue"]').trigger('click');
    expect(w.emitted('accept')).toHaveLength(1);
    w.unmount();
    expect(blockingDialogOpen.value).toBe(false);
  });
});
