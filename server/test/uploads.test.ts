/*
 * Tests the path of a picture from upload to use: it is checked and re-encoded, served back under
 * a new name, and then referred to as an avatar or in feedback. All tests of a dialect share one
 * app and two registered users, the second of whom exists to show that a picture belongs to its
 * uploader. Refusals are mostly read from the code in the body, since many of them come with HTTP
 * status 200.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dialect,
  dialects,
  makeApp,
  multipart,
  photo,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

afterAll(stopPgCluster);

describe.each(dialects)('picture uploads and feedback on %s', (dialect: Dialect) => {
  let t: TestApp;
  let user: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    t = await makeApp(dialect);
    user = await register(t);
    other = await register(t);
  });
  afterAll(() => t.close());

  // The defaults describe an ordinary JPEG sent by the first user, so each test passes only what
  // it wants to differ, including the form field name and the sender.
  const upload = async (
    file: Buffer,
    filename = 'a.jpg',
    type = 'image/jpeg',
    who = user,
    field = 'file',
  ) => {
    // The payload and its content type come as a pair, because the header names the boundary that
    // separates the parts of the body.
    const { payload, contentType } = multipart(file, filename, type, field);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/file',
      payload,
      headers: { 'content-type': contentType, authorization: who.access },
    });
    return { status: res.statusCode, body: res.json() };
  };

  it('re-encodes a picture without its metadata and serves it back with its real type', async () => {
    const original = await photo();
    // Makes sure the sample carries EXIF data to begin with; otherwise its absence at the end
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // The client's name and declared type play no part.
    const res = await upload(original, '../../etc/passwd.gif', 'text/plain');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, msg: '上传成功' });
    // The path holds 32 hex digits and .jpg, so neither the directories nor the .gif ending of the
    // client's file name survive.
    expect(res.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);

    const served = await t.app.inject({ method: 'GET', url: res.body.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Decoding the served bytes checks the content itself, not just the header that announces it.
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
  });

  // All three are sent as x.png with type image/png, so the refusal has to come from the bytes.
  // The truncated PNG stops after 16 bytes, too early to be decoded.
  it.each([
    ['text named as a picture', Buffer.from('<script>alert(1)</script>'), 400],
    ['a truncated PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 400],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 400],
  ])('refuses %s', async (_name, bytes, code) => {
    const res = await upload(bytes, 'x.png', 'image/png');
    // The request itself counts as answered: the HTTP status is 200 and the refusal stands in the
    // body.
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(code);
    expect(res.body.msg).toBe('只能上传图片（JPG、PNG、WEBP、GIF）');
  });

  it('refuses a picture with too many pixels, and a file over 10 MB with 413', async () => {
    // 8000 by 6000 is 48 million pixels, but a single colour compresses to a small file. The size
    // check below confirms it is under 10 MB, so the pixel limit is what refuses it.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    expect(huge.length).toBeLessThan(10 * 1024 * 1024);
    expect((await upload(huge, 'h.png', 'image/png')).body).toMatchObject({ code: 400, msg: '图片尺寸过大' });

    // One byte over the limit. The content is no picture either, so the 413 shows that size is
    // judged before content.
    const big = await upload(Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'big.jpg');
    expect(big).toEqual({ status: 413, body: { code: 413, msg: '图片不能超过10MB', data: null } });
  });

  it('asks for a file when the form has none or names it otherwise', async () => {
    // A valid picture under the field name "picture" is refused, so only the name can be the
    // cause. The second request carries JSON and no form at all.
    expect((await upload(await photo(), 'a.jpg', 'image/jpeg', user, 'picture')).body).toMatchObject({
      code: 400,
    });
    const json = await t.post('/api/upload/file', {}, user.access);
    expect(json.body).toMatchObject({ code: 400, msg: '请选择要上传的图片' });
  });

  it('serves nothing outside the upload folder', async () => {
    for (const url of [
      '/uploads/../server-secret',
      '/uploads/..%2fserver-secret',
      '/uploads/%2e%2e/im-secret',
      '/uploads/',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // Any error status will do, as the different spellings may be turned down at different
      // stages. The body is also searched for a run of 64 hex digits, so a secret of that form
      // would fail the test.
      expect([url, res.statusCode >= 400]).toEqual([url, true]);
      expect(res.body).not.toMatch(/[0-9a-f]{64}/);
    }
  });

  it('serves the default head picture as a real PNG', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/admin/upload/img/20250908/68be83ebe20a.png' });
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(256);
  });

  it('lets the user save an uploaded picture as avatar, but not somebody else', async () => {
    const { url } = (await upload(await photo())).body.data;
    const mine = await t.post(
      '/api/user/editUserInfo',
      { avatar: url, nickname: '阿明', sex: 1 },
      user.access,
    );
    expect(mine.body.code).toBe(0);
    // The same address that the uploader has just saved is refused for the second user, so
    // ownership decides and not whether the file exists.
    const theirs = await t.post(
      '/api/user/editUserInfo',
      { avatar: url, nickname: '小偷', sex: 1 },
      other.access,
    );
    expect(theirs.body.code).toBe(400);
  });

  it("lists the feedback categories and stores feedback with the sender's own pictures", async () => {
    const classes = await t.post('/api/advice/getAdviceClassList', {}, user.access);
    expect(classes.body.code).toBe(0);
    // The first name in the list goes into the form below, so that the form uses a category the
    // server really offers.
    const names = classes.body.data.map((c: { name: string }) => c.name);
    expect(names).toContain('功能建议');

    const a = (await upload(await photo())).body.data.url;
    const b = (await upload(await photo())).body.data.url;
    const foreign = (await upload(await photo(), 'c.jpg', 'image/jpeg', other)).body.data.url;
    const form = {
      class_name: names[0],
      content: '聊天记录无法加载',
      images: `${a},${b}`,
      truename: '张三',
      mobile: '13800138000',
    };

    // Each case copies the valid form and spoils one field, so the refusal can be traced to that
    // field. In the second case one of the two pictures is the sender's own, and the form is still
    // refused as a whole.
    const refused: [string, object][] = [
      ['unknown category', { ...form, class_name: '不存在的分类' }],
      ["another user's picture", { ...form, images: `${a},${foreign}` }],
      [
        'a path that was never uploaded',
        { ...form, images: '/uploads/deadbeefdeadbeefdeadbeefdeadbeef.jpg' },
      ],
      ['no picture', { ...form, images: '' }],
      ['501 characters', { ...form, content: '字'.repeat(501) }],
      ['blank name', { ...form, truename: '  ' }],
      ['not a phone', { ...form, mobile: 'call me' }],
      ['content of the wrong type', { ...form, content: { text: 'x' } }],
    ];
    for (const [name, body] of refused) {
      const res = await t.post('/api/advice/postAdvice', body, user.access);
      expect([name, res.status, res.body.code === 0]).toEqual([name, 200, false]);
    }
    // Must run before the valid form is posted: it shows that none of the refused forms left a row
    // behind.
    expect(await t.app.db.selectFrom('advice').selectAll().execute()).toHaveLength(0);

    // The unchanged form is accepted, which confirms that the refusals above were due to the
    // spoiled fields.
    const ok = await t.post('/api/advice/postAdvice', form, user.access);
    expect(ok.body.code).toBe(0);
    const rows = await t.app.db.selectFrom('advice').selectAll().execute();
    // Matching against an array also checks its length, so exactly one row may exist, with both
    // pictures kept as one comma-separated string.
    expect(rows).toMatchObject([
      { user_id: user.id, class_name: names[0], images: `${a},${b}`, truename: '张三' },
    ]);
  });
});
