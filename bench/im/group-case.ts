// The group case: every user of the run is a member of one group (500 by default) and every
// message goes to it. Our service gets a real group, created by its first user; the bare relays
// fan out to every other connected user.
import IM from 'im-sdk';
import { forEachLimited } from './concurrency.js';
import { type ImCredentials, registerUser, userSignature } from './im-auth.js';
import { isOurService, RELAY_GROUP, type SystemName } from './wire.js';

const REGISTRATION_CONCURRENCY = 20;

/** The group every generator sends to, made ready on `system`. */
export async function prepareGroup(
  system: SystemName,
  url: string,
  credentials: ImCredentials,
  users: string[],
): Promise<string> {
  if (!isOurService(system)) return RELAY_GROUP;
  await forEachLimited(users, REGISTRATION_CONCURRENCY, (u) => registerUser(url, credentials, u));
  const [owner, ...members] = users;
  const client = IM.create({ SDKAppID: Number(credentials.appId), server: url });
  client.setLogLevel(4);
  await client.login({ userID: owner, userSig: userSignature(credentials, owner) });
  try {
    const { data } = await client.createGroup({
      name: '压测群',
      type: IM.TYPES.GRP_PUBLIC,
      memberList: members.map((userID) => ({ userID })),
    });
    return data.group.groupID;
  } finally {
    await client.logout();
  }
}
