// QR code images and decoding, with the qrcode and jsqr libraries (loaded on first use).

/** A QR code image of `text` as a PNG data URL, `size` pixels wide. */
export async function makeQrImage(text: string, size = 480): Promise<string> {
  const QRCode = (await import('qrcode')).default;
  return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
}

/** The text of the QR code in `image`, or null when none is found. */
export async function decodeQr(image: ImageData): Promise<string | null> {
  const jsQR = (await import('jsqr')).default;
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

/** The text of the QR code in a picture file, or null. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, 1200 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return decodeQr(ctx.getImageData(0, 0, canvas.width, canvas.height));
}
