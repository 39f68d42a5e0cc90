// System notifications: the browser's Notification API on the web, Capacitor's local
// notifications in the installed app. A tap on one brings the app forward and runs its handler.
import { Capacitor } from '@capacitor/core';
import { withPermissionExplanation } from '../permissions';

export interface AppNotification {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other (one per conversation). */
  tag: string;
  icon?: string;
  onClick: () => void;
}

type Plugin = typeof import('@capacitor/local-notifications')['LocalNotifications'];
let plugin: Promise<Plugin> | undefined;
const tapHandlers = new Map<number, () => void>();

/** The native plugin, loaded on first use and listening for taps from then on. */
function nativePlugin(): Promise<Plugin> {
  plugin ??= import('@capacitor/local-notifications').then(async ({ LocalNotifications }) => {
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      tapHandlers.get(notification.id)?.();
    });
    return LocalNotifications;
  });
  return plugin;
}

/** A stable small integer for a tag: native notifications are identified by number. */
function numericID(tag: string): number {
  let h = 0;
  for (const ch of tag) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return Math.abs(h) % 2_000_000_000;
}

/** 'granted', 'denied', 'prompt' (not asked yet) or 'unsupported'. */
export type NotificationState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export async function notificationPermission(): Promise<NotificationState> {
  if (Capacitor.isNativePlatform()) {
    const { display } = await (await nativePlugin()).checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** Asks for the permission once, with the app's explanation on screen; resolves whether it is granted. */
export async function askNotificationPermission(): Promise<boolean> {
  const state = await notificationPermission();
  if (state !== 'prompt') return state === 'granted';
  return withPermissionExplanation('notify', 'notifications', async () => {
    if (Capacitor.isNativePlatform())
      return (await (await nativePlugin()).requestPermissions()).display === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  });
}

/** Raises a notification when the permission is granted; otherwise does nothing. */
export async function showNotification(n: AppNotification): Promise<void> {
  if ((await notificationPermission()) !== 'granted') return;
  if (Capacitor.isNativePlatform()) {
    const id = numericID(n.tag);
    tapHandlers.set(id, n.onClick);
    await (await nativePlugin()).schedule({ notifications: [{ id, title: n.title, body: n.body }] });
    return;
  }
  const shown = new Notification(n.title, { body: n.body, tag: n.tag, icon: n.icon });
  shown.onclick = () => {
    window.focus();
    shown.close();
    n.onClick();
  };
}
