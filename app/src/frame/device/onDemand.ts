// The device services only a few screens use, fetched on their first call: everything the frame
// exports statically is part of the start-up bundle, these need not be.
export const scanCode = async (): Promise<string | null> => (await import('./scanner')).scanCode();

export const makeQrImage = async (text: string, size?: number): Promise<string> =>
  (await import('./qr')).makeQrImage(text, size);

export const decodeQrFile = async (file: Blob): Promise<string | null> =>
  (await import('./qr')).decodeQrFile(file);

export function previewImage(urls: string[] | string, current?: number): void {
  void import('./viewer').then((m) => m.previewImage(urls, current));
}
