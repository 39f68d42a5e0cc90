/*
 * Runs `checkForUpdate` with every service replaced, so no request, download or restart really
 * happens. `setup` builds the replacements, which log their calls in order, and hands back
 * `progress` and `finish`, with which a test plays the download by hand. The function returns
 * 'updating' while the download is still pending, so what follows is observed only after `flush`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, type VersionCheckDeps } from './versionCheck';

const BASE = 'https://biz.example/';
const BASES = 'https://biz.example';

/**
 * `appInfo` has three cases: left out or undefined gives an installed 1.0.17, null gives no app
 * information at all, and an object is used with build '1' added.
 */
function setup(
  reply: unknown,
  options: { appInfo?: { appId: string; version: string } | null; status?: number } = {},
) {
  // Both are filled in when `downloadFile` is called. Until then `progress` and `finish` do
  // nothing, because of their optional calls.
  let progress: ((p: number) => void) | undefined;
  let finishDownload: ((d: { status: number; file?: Blob }) => void) | undefined;
  const calls: string[] = [];
  const deps: Partial<VersionCheckDeps> = {
    fetch: vi.fn(async () => new Response(JSON.stringify(reply), { status: options.status ?? 200 })),
    getAppInfo: vi.fn(async () =>
      options.appInfo === undefined
        ? { appId: 'com.vantelo.app', version: '1.0.17', build: '116' }
        : options.appInfo && { ...options.appInfo, build: '1' },
    ),
    downloadFile: vi.fn((url: string, onProgress?: (p: number) => void) => {
      calls.push(`download ${url}`);
      progress = onProgress;
      // Stays pending until the test calls `finish`, so progress can be reported before the
      // download ends.
      return new Promise<{ status: number; file?: Blob }>((r) => {
        finishDownload = r;
      });
    }),
    installPackage: vi.fn(async () => {
      calls.push('install');
    }),
    restartApp: vi.fn(() => {
      calls.push('restart');
    }),
    showLoading: vi.fn(async (text?: string) => {
      calls.push(`loading ${text}`);
    }),
    hideLoading: vi.fn(() => {
      calls.push('hide');
    }),
    wait: vi.fn(async (ms: number) => {
      calls.push(`wait ${ms}`);
    }),
  };
  return {
    deps,
    calls,
    progress: (p: number) => progress?.(p),
    finish: (d: { status: number; file?: Blob }) => finishDownload?.(d),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the chains inside
 * `checkForUpdate` have moved on when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('checkForUpdate', () => {
  it('asks the server with the JSON headers and no Authorization', async () => {
    const { deps } = setup({ code: 0, data: { version: '1.0.17', url: '/pkg.apk' } });
    await checkForUpdate(BASE, BASES, deps);
    const [url, init] = (deps.fetch as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(url).toBe('https://biz.example/api/common/getVersion');
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    });
  });

  // The first row offers 9.9.9 and still stops, because the missing application information is
  // checked before versions are compared. The undefined entries fall back to the installed 1.0.17
  // of `setup`.
  it.each([
    [
      'no application identifier (browser)',
      { code: 0, data: { version: '9.9.9', url: '/p' } },
      null,
      'not-installed-app',
    ],
    ['same version', { code: 0, data: { version: '1.0.17', url: '/p' } }, undefined, 'up-to-date'],
    ['older version', { code: 0, data: { version: '1.0.9', url: '/p' } }, undefined, 'up-to-date'],
    ['no version in the reply', { code: 1, msg: 'x', data: null }, undefined, 'no-version'],
  ] as const)('stops without downloading: %s', async (_name, reply, appInfo, result) => {
    const { deps } = setup(reply, { appInfo });
    expect(await checkForUpdate(BASE, BASES, deps)).toBe(result);
    expect(deps.downloadFile).not.toHaveBeenCalled();
  });

  it('reads the body of a non-200 reply too', async () => {
    const { deps } = setup({ code: 0, data: { version: '1.1.0', url: '/p.apk' } }, { status: 500 });
    expect(await checkForUpdate(BASE, BASES, deps)).toBe('updating');
  });

  it('leaves the app alone when the request fails', async () => {
    const { deps } = setup({});
    // Replaced after `setup` but before the call, which is when `checkForUpdate` merges `deps`
    // over its defaults.
    deps.fetch = vi.fn(async () => {
      throw new TypeError('offline');
    });
    expect(await checkForUpdate(BASE, BASES, deps)).toBe('no-reply');
  });

  it('downloads a newer package, installs it on status 200 and restarts at 100 % after 2 s of "重启中..."', async () => {
    const t = setup({ code: 0, data: { version: '1.1.0', url: '/uploads/app-1.1.0.apk' } });
    expect(await checkForUpdate(BASE, BASES, t.deps)).toBe('updating');
    // Below 100 the progress handler returns at once, so the log holds nothing but the download.
    // Its address is `BASES` plus the path, which already starts with "/".
    t.progress(40);
    expect(t.calls).toEqual(['download https://biz.example/uploads/app-1.1.0.apk']);
    t.progress(100);
    // The first report sets the restarting flag before its first await, so the second one finds it
    // set and returns.
    t.progress(100); // reported twice: still one restart
    await flush();
    t.finish({ status: 200, file: new Blob(['pkg']) });
    await flush();
    // 'install' comes last because the download is finished only after the restart sequence has
    // run: the restart does not wait for the installer.
    expect(t.calls).toEqual([
      'download https://biz.example/uploads/app-1.1.0.apk',
      'loading 重启中...',
      'wait 2000',
      'hide',
      'restart',
      'install',
    ]);
  });

  it('installs nothing when the download ends with another status, and logs an installer failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = setup({ code: 0, data: { version: '1.0.18', url: '/p.apk' } });
    await checkForUpdate(BASE, BASES, t.deps);
    t.finish({ status: 404 });
    await flush();
    expect(t.deps.installPackage).not.toHaveBeenCalled();

    // A fresh setup, so that the first download's spies and callbacks do not mix with this one.
    const u = setup({ code: 0, data: { version: '1.0.18', url: '/p.apk' } });
    u.deps.installPackage = vi.fn(async () => {
      throw new Error('refused');
    });
    await checkForUpdate(BASE, BASES, u.deps);
    u.finish({ status: 200, file: new Blob(['x']) });
    await flush();
    // The installer's error is caught and logged inside the download's handler; it never reaches
    // the caller, who already has 'updating'.
    expect(log).toHaveBeenCalledWith('install fail...', expect.any(Error));
  });
});
