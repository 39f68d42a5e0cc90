// Files the pickers and the recorder hand over, each with a preview URL that lives until the cache
// is cleared.

/** A picked (or recorded) file, ready to upload or preview. */
export interface PickedFile {
  file: File;
  /** A local URL that previews the file (valid while the app runs). */
  url: string;
  name: string;
  size: number;
  type: string;
  width?: number;
  height?: number;
  /** Length in seconds, for videos. */
  duration?: number;
}

const objectUrls = new Set<string>();

/** Wraps `file` as a picked file with a preview URL. */
export function toPickedFile(file: File, extra: Partial<PickedFile> = {}): PickedFile {
  const url = URL.createObjectURL(file);
  objectUrls.add(url);
  return { file, url, name: file.name, size: file.size, type: file.type, ...extra };
}

/** Releases every preview URL the pickers made (part of clearing the cache). */
export function releasePickedFiles(): void {
  for (const url of objectUrls) URL.revokeObjectURL(url);
  objectUrls.clear();
}
