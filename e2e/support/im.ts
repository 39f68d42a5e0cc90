// A messaging client of a test user, straight against the messaging service: for setting up
// what other areas' screens would do (friendships) and for asking the service itself.
import IM, { type IMClient } from 'im-sdk';
import { api, system, type TestUser } from './system';

const APP_ID = Number(process.env.IM_APP_ID || 1400000000);

export async function imClientOf(user: TestUser): Promise<IMClient> {
  const sig = await api<{ sign: string }>('api/user/getTLSSig', {}, user.token);
  if (sig.body.code !== 0) throw new Error(`getTLSSig refused: ${sig.body.msg}`);
  const client = IM.create({ SDKAppID: APP_ID, server: system.imUrl });
  client.setLogLevel(4);
  await client.login({ userID: String(user.user.id), userSig: sig.body.data.sign });
  return client;
}

/** Makes `user` friends with each of `others` (both ways at once). */
export async function befriend(client: IMClient, others: TestUser[]): Promise<void> {
  for (const o of others)
    await client.addFriend({
      to: String(o.user.id),
      source: 'AddSource_Type_APP',
      type: IM.TYPES.SNS_ADD_TYPE_BOTH,
    });
}

/** Sends `text` from `from` to `to` straight through the messaging service, and logs the client out. */
export async function sendTextAs(from: TestUser, to: TestUser, text: string): Promise<void> {
  const client = await imClientOf(from);
  const reply = await client.sendMessage(
    client.createTextMessage({ to: String(to.user.id), conversationType: 'C2C', payload: { text } }),
  );
  await client.logout();
  if (reply.code !== 0) throw new Error(`send refused: ${reply.code}`);
}
