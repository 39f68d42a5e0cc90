// The version check of the start-up hook: ask the business server for the current version and,
// when it is newer than the installed app, download the package, install it and restart.
import { downloadFile, getAppInfo, installPackage, restartApp } from '../device/system';
import { hideLoading, showLoading } from '../overlays';
import { isUpdateWanted } from './version';

/** The services the check uses (replaceable in tests). */
export interface VersionCheckDeps {
  fetch: typeof fetch;
  getAppInfo: typeof getAppInfo;
  downloadFile: typeof downloadFile;
  installPackage: typeof installPackage;
  restartApp: typeof restartApp;
  showLoading: typeof showLoading;
  hideLoading: typeof hideLoading;
  wait: (ms: number) => Promise<void>;
}

const defaults: VersionCheckDeps = {
  fetch: (...a) => fetch(...a),
  getAppInfo,
  downloadFile,
  installPackage,
  restartApp,
  showLoading,
  hideLoading,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Where the check went: the outcome, for logs and tests. */
export type VersionCheckResult = 'no-reply' | 'no-version' | 'not-installed-app' | 'up-to-date' | 'updating';

/**
 * Runs the check against the server at `baseUrl` (with trailing "/") and `baseUrls` (without).
 * Failures leave the app running unchanged, without a message.
 */
export async function checkForUpdate(
  baseUrl: string,
  baseUrls: string,
  deps: Partial<VersionCheckDeps> = {},
): Promise<VersionCheckResult> {
  const d = { ...defaults, ...deps };
  let body: { data?: { version?: unknown; url?: unknown } } | undefined;
  try {
    const res = await d.fetch(`${baseUrl}api/common/getVersion`, {
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
      },
    });
    body = await res.json(); // any HTTP status: the body is read as an envelope
  } catch {
    return 'no-reply';
  }
  const version = body?.data?.version;
  const url = body?.data?.url;
  if (typeof version !== 'string' || !version) return 'no-version';
  const info = await d.getAppInfo();
  if (!info?.appId) return 'not-installed-app';
  if (!isUpdateWanted(version, info.version) || typeof url !== 'string' || !url) return 'up-to-date';

  let restarting = false;
  const onProgress = async (percent: number) => {
    if (percent < 100 || restarting) return;
    // The restart waits for neither the installer nor the download's status.
    restarting = true;
    void d.showLoading('重启中...');
    await d.wait(2000);
    d.hideLoading();
    d.restartApp();
  };
  const packageUrl = /^https?:\/\//.test(url) ? url : `${baseUrls}${url.startsWith('/') ? '' : '/'}${url}`;
  d.downloadFile(packageUrl, (p) => void onProgress(p))
    .then(async (download) => {
      if (download.status !== 200 || !download.file) return;
      try {
        await d.installPackage(download.file);
      } catch (err) {
        console.log('install fail...', err);
      }
    })
    .catch((err) => console.log('download fail...', err));
  return 'updating';
}
