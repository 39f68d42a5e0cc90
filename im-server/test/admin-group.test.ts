// The business server asks whether a group exists before it stores a complaint about it.
import IM from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, connect, type Service, startService } from './helpers.js';

// Creates two groups, dismisses one, and puts both IDs and two invented ones to the signed admin
// call. An unknown group is a normal answer (status 200 with `exists: false`), while an error
// status is kept for a wrong type or a wrong signature.
describe('whether a group exists', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.stop());

  it('answers for live, dismissed and malformed group IDs, and only to signed calls', async () => {
    const owner = await connect(svc.url, '701');
    const live = (await owner.createGroup({ name: '在的群', type: IM.TYPES.GRP_PUBLIC })).data.group.groupID;
    const gone = (await owner.createGroup({ name: '散的群', type: IM.TYPES.GRP_PUBLIC })).data.group.groupID;
    await owner.dismissGroup(gone);
    const ask = (groupID: unknown, opts = {}) => adminCall(svc.url, '/im/admin/group', { groupID }, opts);
    // The last ID is SQL text: it has to be treated as a plain value that matches no group.
    for (const [groupID, exists] of [
      [live, true],
      [gone, false],
      ['@g000000000000', false],
      ["' or 1=1 --", false],
    ] as const) {
      const res = await ask(groupID);
      // The group ID is part of the comparison so that a failure shows which case it was.
      expect([groupID, res.status, res.body]).toEqual([groupID, 200, { code: 0, data: { exists } }]);
    }
    expect((await ask(42)).status).toBe(400);
    // Uses the live group, so the 401 can come only from the wrong secret.
    expect((await ask(live, { secret: 'b'.repeat(64) })).status).toBe(401);
    await owner.logout();
  });
});
