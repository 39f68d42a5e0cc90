// The app's own part of the start-up hook: the stored `app-type`, then the IM client and, when a
// session is kept, its messaging login. The access token of the previous run is kept: dropping it
// left a reload without a token until some request happened to renew it, and with it the IM
// relogin and the heartbeat. An expired one is renewed by the first request it fails.
import { readConversationCache } from '../components/chat/conversationCache';
import { afterFirstScreen, store } from '../frame';
import { markLaunched } from './launched';
import { hasSession, sessionUserID } from './session';

export function start_app(): void {
  store.set('app-type', 'app');
  // The gateway (not in the start-up bundle) makes the client and begins the relogin as soon as it
  // has loaded and this has run, before any screen's code that uses it.
  markLaunched();
  const follow = () => {
    void import('./im');
    // The unread total on the tab bar and the notifications follow the service from the start.
    void import('../components/chat/follow').then((m) => m.followChats());
  };
  // Signed out there is nothing to follow until a sign-in (whose screens load the gateway
  // themselves): the login screen comes first. A returning phone draws the conversation list it
  // kept first: the gateway's files would share a slow network with that list's (the page's
  // shell does not preload them either), and the list screen asks for the gateway itself once
  // the sign-in check has answered.
  const userID = sessionUserID();
  if (hasSession() && !(userID && readConversationCache(userID)?.length)) follow();
  else afterFirstScreen(follow);
}
