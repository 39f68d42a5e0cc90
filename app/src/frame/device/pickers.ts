// Picture and video pickers. On a phone the camera goes through Capacitor's Camera plugin; the
// album, and everything in the browser, goes through a file input.
import { Capacitor } from '@capacitor/core';
import { withPermissionExplanation } from '../permissions';
import { showToast } from '../overlays';
import { type PickedFile, toPickedFile } from './pickedFiles';

export type { PickedFile } from './pickedFiles';

/** Where a picture or video comes from. */
export type PickSource = 'camera' | 'album' | 'any';

/** Options of the picture picker. */
export interface ChooseImageOptions {
  source?: PickSource;
  /** How many pictures the album may give (1 unless given). */
  count?: number;
  /** 'compressed' shrinks large pictures before handing them over; both kinds allowed keeps the original. */
  sizeType?: Array<'original' | 'compressed'>;
}

/** Options of the video picker. */
export interface ChooseVideoOptions {
  source?: PickSource;
  /** Longest video accepted, in seconds (60 unless given). */
  maxDuration?: number;
  camera?: 'back' | 'front';
}

/** Opens a file input and resolves the chosen files ([] when the user cancels). */
function pickFiles(accept: string, options: { multiple?: boolean; capture?: 'user' | 'environment' }) {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = !!options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImageSize(url: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve(undefined);
    img.src = url;
  });
}

const MAX_COMPRESSED_EDGE = 1600;

async function compress(file: File): Promise<File> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || file.size < 300 * 1024) return file;
  const bitmap = await createImageBitmap(file).catch(() => undefined);
  if (!bitmap) return file;
  const scale = Math.min(1, MAX_COMPRESSED_EDGE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82));
  if (!blob || blob.size >= file.size) return file;
  return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' });
}

async function fromUri(webPath: string, name: string): Promise<File> {
  const blob = await (await fetch(webPath)).blob();
  return new File([blob], name, { type: blob.type });
}

/** Lets the user take or choose pictures; resolves [] when cancelled. */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<PickedFile[]> {
  const source = options.source ?? 'any';
  const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed';
  let files: File[];
  if (source === 'camera' && Capacitor.isNativePlatform()) {
    files = await withPermissionExplanation('chooseImage', 'camera', async () => {
      const { Camera } = await import('@capacitor/camera');
      const shot = await Camera.takePhoto({}).catch(() => undefined);
      return shot?.webPath ? [await fromUri(shot.webPath, `photo-${Date.now()}.jpg`)] : [];
    });
  } else {
    files = await withPermissionExplanation('chooseImage', source === 'camera' ? 'camera' : 'photos', () =>
      pickFiles('image/*', {
        multiple: (options.count ?? 1) > 1,
        capture: source === 'camera' ? 'environment' : undefined,
      }),
    );
  }
  files = files.slice(0, options.count ?? 1);
  const picked: PickedFile[] = [];
  for (const f of files) {
    const file = compressed ? await compress(f) : f;
    const p = toPickedFile(file);
    Object.assign(p, await loadImageSize(p.url));
    picked.push(p);
  }
  return picked;
}

function videoMeta(url: string): Promise<{ duration: number; width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => resolve(undefined);
    video.src = url;
  });
}

/** Lets the user record or choose one video no longer than `maxDuration`; resolves null when cancelled. */
export async function chooseVideo(options: ChooseVideoOptions = {}): Promise<PickedFile | null> {
  const source = options.source ?? 'any';
  const max = options.maxDuration ?? 60;
  const [file] = await withPermissionExplanation(
    'chooseVideo',
    source === 'camera' ? 'camera' : 'photos',
    () =>
      pickFiles('video/*', {
        capture: source === 'camera' ? (options.camera === 'front' ? 'user' : 'environment') : undefined,
      }),
  );
  if (!file) return null;
  const picked = toPickedFile(file);
  const meta = await videoMeta(picked.url);
  if (meta && Number.isFinite(meta.duration) && meta.duration > max + 0.5) {
    URL.revokeObjectURL(picked.url);
    void showToast(`视频时长不能超过${max}秒`);
    return null;
  }
  return Object.assign(picked, meta);
}
