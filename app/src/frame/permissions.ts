// Permission explanations: before the phone asks the user for a permission the first time, the
// text registered for the operation is shown above the phone's own request, saying why it is needed.

/** The guarded operations, each of which may need a permission the phone has not granted yet. */
export type PermissionOperation =
  | 'chooseImage'
  | 'chooseVideo'
  | 'saveImageToAlbum'
  | 'getLocation'
  | 'makePhoneCall'
  | 'startRecord'
  | 'startLocationUpdate'
  | 'scanCode'
  | 'notify';

/** The phone permission behind a check: what `navigator.permissions` (or Capacitor) calls it. */
export type PermissionName = 'camera' | 'microphone' | 'geolocation' | 'photos' | 'notifications';

const explanations = new Map<PermissionOperation, string>();

/** Registers the explanation shown when `operation` first needs a permission. */
export function registerPermissionExplanation(operation: PermissionOperation, text: string): void {
  explanations.set(operation, text);
}

/** The explanation registered for `operation`, if any. */
export function permissionExplanation(operation: PermissionOperation): string | undefined {
  return explanations.get(operation);
}

/** Whether the phone will ask the user for `name` (not granted and not refused yet). */
export async function permissionWillPrompt(name: PermissionName): Promise<boolean> {
  if (name === 'photos') return false; // the browser's file picker needs no permission
  try {
    const status = await navigator.permissions.query({ name: name as globalThis.PermissionName });
    return status.state === 'prompt';
  } catch {
    return true; // the browser cannot tell: explain to be safe
  }
}

let banner: HTMLElement | undefined;

function showBanner(text: string): void {
  hideBanner();
  banner = document.createElement('div');
  banner.className = 'frame-permission-banner';
  banner.setAttribute('role', 'status');
  banner.setAttribute('data-testid', 'permission-explanation');
  banner.textContent = text;
  document.body.appendChild(banner);
}

function hideBanner(): void {
  banner?.remove();
  banner = undefined;
}

/**
 * Runs `request` (the operation that triggers the phone's permission request) with the
 * explanation of `operation` on screen while the phone asks for `permission`.
 */
export async function withPermissionExplanation<T>(
  operation: PermissionOperation,
  permission: PermissionName,
  request: () => Promise<T>,
): Promise<T> {
  const text = explanations.get(operation);
  if (!text || !(await permissionWillPrompt(permission))) return request();
  showBanner(text);
  try {
    return await request();
  } finally {
    hideBanner();
  }
}
