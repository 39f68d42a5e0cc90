/*
 * Checks the page helpers against a fake frame and a stopped clock. `usePage` gives a screen its
 * own guard and registers a show handler with the frame; the tests call that handler by hand to
 * act out a return to the screen, and move the clock to reach the edges of the guard time. Plain
 * `navTo` and `tabTo` look their guard up by stack position instead, so their test changes the
 * fake stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from './config';
import { copy, img, NAV_GUARD_MS, navBack, navTo, tabTo, usePage } from './mixin';
import * as frame from '@/test/fakeFrame';

vi.mock('../frame', () => import('@/test/fakeFrame'));

beforeEach(() => {
  frame.resetFakeFrame();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('navigation guard', () => {
  it('ignores a second tap within 1000 ms and allows it afterwards', () => {
    const page = usePage();
    page.navTo('pages/chat/chat?id=1');
    page.navTo('pages/chat/chat?id=1');
    expect(frame.openScreen).toHaveBeenCalledTimes(1);
    expect(page.allow.value).toBe(false);

    // At 999 ms the guard is still closed, and it also stops `tabTo`, since both kinds of
    // navigation share it; at 1000 ms the timer opens it.
    vi.advanceTimersByTime(NAV_GUARD_MS - 1);
    page.tabTo('pages/friend/index');
    expect(frame.switchTab).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(page.allow.value).toBe(true);
    page.tabTo('pages/friend/index');
    expect(frame.switchTab).toHaveBeenCalledWith('pages/friend/index');
  });

  it('opens again when the screen is shown again: coming back early, the next tap counts', () => {
    const page = usePage();
    page.navTo('pages/user/about');
    vi.advanceTimersByTime(200);
    frame.showHandlers.at(-1)?.(); // back on this screen
    page.navTo('pages/user/secure');
    expect(frame.openScreen.mock.calls).toEqual([['pages/user/about'], ['pages/user/secure']]);
    // The first navigation's timer does not reopen the guard of the second one early.
    vi.advanceTimersByTime(NAV_GUARD_MS - 200);
    // The clock stands at 1000 ms. Showing the screen cleared the first tap's timer, and the
    // second tap at 200 ms keeps the guard closed until 1200 ms, so this tap is ignored.
    page.navTo('pages/user/secure');
    expect(frame.openScreen).toHaveBeenCalledTimes(2);
  });

  it('is per screen: a newly opened screen may navigate at once', () => {
    const first = usePage();
    const second = usePage();
    first.navTo('pages/chat/chat?id=1');
    second.navTo('pages/chat/group/index?id=g@1');
    expect(frame.openScreen.mock.calls).toEqual([
      ['pages/chat/chat?id=1'],
      ['pages/chat/group/index?id=g@1'],
    ]);
  });

  it('guards the plain exports per screen on top of the stack', () => {
    navTo('pages/chat/chat?id=1');
    navTo('pages/chat/chat?id=1');
    expect(frame.openScreen).toHaveBeenCalledTimes(1);
    // The guard's key is stack depth and path, so the pushed screen gets a new, open one. `navTo`
    // then closes it, and `tabTo` on the same screen is ignored.
    frame.stack.push({ path: 'pages/chat/chat', query: { id: '1' } });
    navTo('pages/friend/main?id=1');
    expect(frame.openScreen).toHaveBeenCalledTimes(2);
    tabTo('pages/user/my');
    expect(frame.switchTab).not.toHaveBeenCalled();
  });

  it('does not guard going back', () => {
    navBack();
    navBack(3);
    expect(frame.goBack.mock.calls).toEqual([[1], [3]]);
  });
});

describe('usePage', () => {
  it('gives fresh shared fields to every screen', () => {
    const a = usePage();
    // Changing the first screen's refs must not reach the second, as `usePage` makes new ones at
    // each call.
    a.page_loading.value = false;
    a.submit_loading.value = true;
    const b = usePage();
    expect(b.statusBarHeight).toBe('20px');
    expect(b.page_loading.value).toBe(true);
    expect(b.submit_loading.value).toBe(false);
  });

  it('sends the heartbeat with the token every time the screen is shown, and none without a token', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    frame.store.set('token', 'Bearer t');
    usePage();
    expect(frame.onShow).toHaveBeenCalledOnce();
    frame.showHandlers[0]();
    frame.showHandlers[0]();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch).toHaveBeenCalledWith(
      `${baseUrl}api/user/updateLastTime`,
      expect.objectContaining({
        method: 'GET',
        headers: expect.objectContaining({ Authorization: 'Bearer t' }),
      }),
    );
    // The token is looked up at each show, not when the screen is set up, so removing it stops the
    // heartbeat: the count stays at 2.
    frame.store.remove('token');
    frame.showHandlers[0]();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('copy and img', () => {
  it('confirms a copy with "复制成功" for 2000 ms', async () => {
    await copy('12345');
    expect(frame.setClipboard).toHaveBeenCalledWith('12345');
    expect(frame.showToast).toHaveBeenCalledWith('复制成功', 2000);
  });

  it('only logs a failed copy', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    frame.setClipboard.mockRejectedValueOnce(new Error('denied'));
    // `copy` catches the rejection, so this await does not throw, and the toast after the
    // clipboard write is skipped.
    await copy('x');
    expect(frame.showToast).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('opens the viewer with the one picture', () => {
    img('http://x/a.jpg');
    expect(frame.previewImage).toHaveBeenCalledWith(['http://x/a.jpg']);
  });
});
