/*
 * Drives `downloadFile` with a scripted request in place of the network. The promise settles only
 * when the test calls the handler that `downloadFile` assigned, so each case starts the download,
 * plays the transfer by hand and awaits last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './system';

/** A stand-in for XMLHttpRequest whose transfer the test finishes by hand. */
class FakeXhr {
  static last: FakeXhr | undefined;
  status = 0;
  response: unknown = null;
  responseType = '';
  timeout = 0;
  onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  open() {}
  send() {
    FakeXhr.last = this;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('downloadFile', () => {
  it.each([
    [200, true],
    [404, false],
  ])(
    'reports 100 %% when a transfer of status %d ends, handing over a file only for 200',
    async (status, hasFile) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
      const progress: number[] = [];
      const pending = downloadFile('https://biz.example/pkg.apk', (p) => progress.push(p));
      // `downloadFile` calls `send` before it returns, so the instance is already recorded here
      // without awaiting anything.
      const xhr = FakeXhr.last as FakeXhr;
      expect(xhr.timeout).toBe(60000);
      // 10 of 40 bytes gives floor(0.25 * 100) = 25; the closing 100 comes from `onload`, for 404
      // too.
      xhr.onprogress?.({ lengthComputable: true, loaded: 10, total: 40 });
      xhr.status = status;
      xhr.response = new Blob(['x']);
      xhr.onload?.();
      const download = await pending;
      expect(progress).toEqual([25, 100]);
      expect(download.status).toBe(status);
      expect(download.file !== undefined).toBe(hasFile);
    },
  );
});
