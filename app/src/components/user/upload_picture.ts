// Pick one picture (camera or album) and upload it, behind the blocking "上传中..." indicator.
import { chooseImage, hideLoading, showLoading } from '@/frame';
import { upload } from '@/utils/http';
import { toast } from '@/utils/mixin';

export interface UploadPictureOptions {
  /** Keep the indicator up this long after the reply (the feedback screen waits 500 ms). */
  hide_delay_ms?: number;
  /** Toast the server's `msg` on success too, not only on a refusal. */
  toast_success?: boolean;
}

/** The uploaded picture's server path, or null when cancelled, refused or failed. */
export async function pick_and_upload(options: UploadPictureOptions = {}): Promise<string | null> {
  const [picked] = await chooseImage({ source: 'any', count: 1, sizeType: ['original', 'compressed'] });
  if (!picked) return null;
  void showLoading('上传中...');
  let res: Awaited<ReturnType<typeof upload>>;
  try {
    res = await upload(picked.file, { image: true });
  } catch {
    hideLoading();
    return null;
  }
  if (options.hide_delay_ms) setTimeout(hideLoading, options.hide_delay_ms);
  else hideLoading();
  if (res.code !== 0 || options.toast_success) toast(res.msg);
  return res.code === 0 && res.data?.url ? res.data.url : null;
}
