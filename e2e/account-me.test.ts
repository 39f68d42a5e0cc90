// The me tab in the browser against the real servers: the profile edit reaching the my page,
// feedback with pictures reaching the business server, and the forms' validation messages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  settled,
  pickPicture,
  pickSheetItem,
  recordToasts,
  storedFeedback,
  toasts,
  waitForToasts,
} from './support/account';
import { requestsFlushed } from './support/app';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { api, registerUser, seedSession, system, type TestUser } from './support/system';

/**
 * The browser and the account are shared by all tests here, while contexts and sessions are made
 * anew for each test. What a test stores on the server, such as the new nickname or a feedback
 * record, is still there for the tests after it, so they compare with counts taken beforehand or
 * do not depend on the old values.
 */
let browser: Browser;
let user: TestUser;
/**
 * Used for registration, for the logins in `freshSession` and as both old and new value in the
 * password change. That last test therefore leaves the account open to the sessions that later
 * tests create.
 */
const PASSWORD = 'Vantelo2026';

/** A session of its own for each browser: a renewal rotates the refresh token it was given. */
async function freshSession(): Promise<TestUser> {
  const res = await api('api/account/login', { mobile: user.mobile, password: PASSWORD, login_type: 2 });
  // A refusal is recognised by a non-zero `code` in the body. Throwing here names the cause, where
  // a missing token would fail later and less clearly.
  if (res.body.code !== 0) throw new Error(`password login refused: ${res.body.msg}`);
  const { access_token, refresh_token } = res.body.data.token;
  // A copy with new tokens: the shared `user` keeps those from its registration. The server
  // returns bare tokens, and the prefix is added here because the session carries it.
  return { ...user, token: `Bearer ${access_token}`, refreshToken: `Bearer ${refresh_token}` };
}
beforeAll(async () => {
  browser = await launchBrowser();
  user = await registerUser({ nickname: '资料用户', password: PASSWORD });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the app with a session and stops on the my page. The order matters: toast recording and
 * the session go into the context before a page exists, and error collection starts before the
 * first navigation, so nothing from startup is lost.
 */
async function signedIn() {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  await recordToasts(context);
  const session = await freshSession();
  await seedSession(context, session);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto('/');
  await page.getByTestId('tab-3').click({ timeout: 30_000 });
  const my = page.getByTestId('page-my');
  // The sign-out button stands for a loaded my page; callers can use `my` at once.
  await my.getByTestId('sign-out').waitFor({ timeout: 30_000 });
  return { context, page, errors, my };
}

/**
 * The counterpart without a session: the app then starts at the login screen.
 */
async function signedOut() {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  await recordToasts(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
  return { context, page };
}

describe('profile editing', () => {
  it('a new nickname, picture and gender saved in the editor appear on the my page', async () => {
    const { context, page, errors, my } = await signedIn();
    // Text is polled throughout these tests because it is drawn after data arrives; a single read
    // could see the page before that.
    await expect.poll(() => my.getByTestId('my-nickname').textContent()).toBe('资料用户');
    await my.getByTestId('my-header').click();
    const editor = page.getByTestId('page-user_info');
    await editor.waitFor();
    await pickPicture(page, editor.getByTestId('avatar-picker'));
    // The picture's address points to `/uploads/` once the server has taken the file. Going on
    // earlier could save the profile without it.
    await editor.locator('img[src*="/uploads/"]').waitFor();
    await editor.getByTestId('user-info-sex').click();
    await pickSheetItem(page, '女');
    await editor.getByTestId('user-info-name').click();

    const nickname = page.getByTestId('page-nickname');
    await nickname.waitFor();
    await nickname.getByTestId('nickname-input').fill('');
    await nickname.getByTestId('nickname-done').click();
    // An exact one-item list also shows that picking the picture and the gender raised no toast
    // before this one.
    await expect(waitForToasts(page, 1)).resolves.toEqual(['请输入昵称']);
    // The field takes at most 8 characters.
    await nickname.getByTestId('nickname-input').pressSequentially('一二三四五六七八九十');
    // Ten characters are typed one at a time into the emptied field. The last two are not taken,
    // so the counter stops at 8.
    await expect.poll(() => nickname.getByTestId('nickname-count').textContent()).toBe('8/8');
    // Counted as people see them: a joined emoji and a flag are one character each.
    await nickname.getByTestId('nickname-input').fill('👨‍👩‍👧‍👦🇨🇳');
    // The family is four emoji joined by three invisible joiners, 11 UTF-16 units, and the flag is
    // two symbols, 4 units. A count by string length would say 15 where the screen must say 2.
    await expect.poll(() => nickname.getByTestId('nickname-count').textContent()).toBe('2/8');
    await nickname.getByTestId('nickname-input').fill('新的昵称');
    await nickname.getByTestId('nickname-done').click();

    await expect.poll(() => editor.getByTestId('user-info-name').textContent()).toContain('新的昵称');
    await expect.poll(() => editor.getByTestId('user-info-sex').textContent()).toContain('女');
    await settled(page);
    await screenshot(page, 'account-user-info');
    await editor.getByTestId('user-info-save').locator('button').click();
    // Waiting for the new text on the my page covers both the reply to the save and the return
    // from the editor.
    await my.getByTestId('my-nickname').filter({ hasText: '新的昵称' }).waitFor();
    await expect.poll(() => my.locator('img[src*="/uploads/"]').count()).toBe(1);

    // Read from the server through a separate login, so the result does not rest on what the page
    // displays and the page's own tokens are not rotated.
    const saved = await api('api/user/getUserInfo', {}, (await freshSession()).token);
    expect(saved.body.data).toMatchObject({ nickname: '新的昵称' });
    // "女" is kept as 0. `Number` accepts the value as a number or as a string.
    expect(Number(saved.body.data.sex)).toBe(0);
    expect(saved.body.data.avatar).toMatch(/^\/uploads\//);
    // Covers errors from the first load to this point, not just those of the last step.
    expect(errors).toEqual([]);
    // Reached when the test passes; after a failure the context goes away with the browser in
    // `afterAll`.
    await context.close();
  });
});

describe('feedback', () => {
  it('sends a categorised report with two pictures and closes 1.5 s after the success', async () => {
    const { context, page, errors, my } = await signedIn();
    // The form is opened through the about page because that is where a sent report must lead back
    // to.
    await my.getByText('关于').click();
    const about = page.getByTestId('page-about');
    await about.waitFor();
    // A browser has no installed package to ask: the app's own version shows.
    await expect.poll(() => about.getByTestId('about-version').textContent()).toContain('v1.0.17');
    await about.getByTestId('about-feedback').click();

    const form = page.getByTestId('page-feedback');
    await form.waitFor();
    await form.getByTestId('feedback-type').filter({ hasText: '使用问题' }).click();
    await form.getByTestId('feedback-content').fill('聊天图片偶尔加载不出来');
    await pickPicture(page, form.getByTestId('feedback-add-picture'));
    // The first picture has to appear before the second is chosen, so the two uploads do not
    // overlap and the second index is certain to mean a second picture.
    await form.getByTestId('feedback-picture').nth(0).waitFor();
    await pickPicture(page, form.getByTestId('feedback-add-picture'));
    await form.getByTestId('feedback-picture').nth(1).waitFor();
    await form.getByTestId('feedback-name').fill('张三');
    await form.getByTestId('feedback-phone').fill('13800000000');
    await settled(page);
    await screenshot(page, 'account-feedback');
    // Toasts accumulate in the recorded list, so the count before the tap tells the new one from
    // earlier ones.
    const before = (await toasts(page)).length;
    await form.getByTestId('feedback-submit').locator('button').click();
    const shown = await waitForToasts(page, before + 1);
    // The wording comes with the server's reply and is left open here; it just must not be blank.
    expect(shown.at(-1)).not.toBe('');
    await about.waitFor();
    // A count of 0 means the form has left the DOM, which is stronger than being hidden behind
    // another page.
    await expect.poll(() => page.getByTestId('page-feedback').count()).toBe(0);

    // Read from the server's storage. The account has one record at this point, since the
    // double-tap test that adds another runs later.
    const [row] = storedFeedback(user.user.id);
    expect(row).toMatchObject({ class_name: '使用问题', content: '聊天图片偶尔加载不出来' });
    // Both paths are stored in a single comma-separated string.
    const images = row.images.split(',');
    expect(images).toHaveLength(2);
    for (const path of images) {
      expect(path).toMatch(/^\/uploads\//);
      // Fetched from Node without a token: the stored path must lead to a file that is really
      // served.
      const res = await fetch(`${system.baseUrl}${path}`);
      expect(res.status).toBe(200);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('double taps', () => {
  it('feedback "提交" tapped again after its success, before the screen closes, stores one record and goes back once', async () => {
    const { context, page, errors, my } = await signedIn();
    // The previous feedback test used the same account, so the expectation is one more than this
    // count, not exactly one.
    const before = storedFeedback(user.user.id).length;
    await my.getByText('关于').click();
    const about = page.getByTestId('page-about');
    await about.waitFor();
    await about.getByTestId('about-feedback').click();
    const form = page.getByTestId('page-feedback');
    await form.waitFor();
    await form.getByTestId('feedback-type').first().click();
    await form.getByTestId('feedback-content').fill('点两次');
    await pickPicture(page, form.getByTestId('feedback-add-picture'));
    await form.getByTestId('feedback-picture').first().waitFor();
    await form.getByTestId('feedback-name').fill('张三');
    await form.getByTestId('feedback-phone').fill('13800000000');
    // Counts what leaves the browser. Together with the stored records it tells a second request
    // that the server dropped from one that was never sent.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/advice/postAdvice')) posts.push(r.url());
    });
    const submit = form.getByTestId('feedback-submit').locator('button');
    // The wait is set up before the tap because a quick reply could otherwise arrive unobserved.
    const replied = page.waitForResponse((r) => r.url().includes('/api/advice/postAdvice'));
    await submit.click();
    const { msg } = await (await replied).json();
    // Seeing the reply's own message as the latest toast places the second tap after the success
    // and before the form closes.
    await expect.poll(async () => (await toasts(page)).at(-1)).toBe(msg);
    // `force` skips Playwright's checks that the button is enabled and uncovered, so the tap is
    // delivered even if the form blocks it. Without it the click would wait for a usable button
    // and miss the moment.
    await submit.click({ force: true });
    await expect.poll(() => page.getByTestId('page-feedback').count(), { timeout: 5000 }).toBe(0);
    // Only a stored record leads back: one request sent, one back.
    await requestsFlushed(page);
    expect(posts).toHaveLength(1);
    // A second step back would have gone past the about page, so its being visible shows that
    // there was one.
    await expect.poll(() => about.isVisible()).toBe(true);
    expect(storedFeedback(user.user.id)).toHaveLength(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the password change "完成" tapped twice on a slow network saves once and goes back once', async () => {
    const { context, page, errors, my } = await signedIn();
    // Playwright reports a request when the page issues it, before the delayed route below lets it
    // continue. The counter can therefore reach 1 while the save is still open.
    let saves = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/user/editUserInfo')) saves++;
    });
    // Holding the save for 1.5 s keeps a dependable gap for the second tap, however fast the
    // server is.
    await page.route('**/api/user/editUserInfo', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await my.getByText('隐私与安全').click();
    const secure = page.getByTestId('page-secure');
    await secure.waitFor();
    await secure.getByTestId('secure-password').click();
    const change = page.getByTestId('page-user-find_pwd');
    await change.waitFor();
    // Signed in by password: the change is proven by the current one.
    await change.getByTestId('old-pwd-input').fill(PASSWORD);
    // The new password equals the old one on purpose: `freshSession` signs in with it again in the
    // tests that follow.
    await change.getByTestId('pwd-input').fill(PASSWORD);
    await change.getByTestId('re-pwd-input').fill(PASSWORD);
    await change.getByTestId('change-pwd-done').click();
    // Tapped again while the first save is on its way.
    await expect.poll(() => saves).toBe(1);
    await change.getByTestId('change-pwd-done').click({ force: true });
    // The limit has to cover the 1.5 s delay as well as the reply and the page change.
    await expect.poll(() => page.getByTestId('page-user-find_pwd').count(), { timeout: 8000 }).toBe(0);
    // Only a save leads back: one save sent, one back.
    await requestsFlushed(page);
    expect(saves).toBe(1);
    await expect.poll(() => secure.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Screens whose forms check their fields before sending, and how to fill a field. */
type Step = [testid: string, value: string] | ['agree'] | ['type', string] | ['picture'];

/**
 * Carries out the steps in order. The words `agree`, `type` and `picture` have handling of their
 * own; another first element is taken as the test id of a field, so `['mobile-input',
 * '13800000000']` fills that field. An empty list leaves the form untouched, which is how the
 * first row of each table submits it.
 */
async function apply(page: Page, screen: string, steps: Step[]) {
  const root = page.getByTestId(screen);
  for (const step of steps) {
    if (step[0] === 'agree') await root.getByTestId('agree-row').locator('svg').click();
    else if (step[0] === 'type') await root.getByTestId('feedback-type').filter({ hasText: step[1] }).click();
    else if (step[0] === 'picture') {
      await pickPicture(page, root.getByTestId('feedback-add-picture'));
      // A form submitted before the picture shows would still report it as missing, and the row
      // would see the wrong message.
      await root.getByTestId('feedback-picture').first().waitFor();
    } else await root.getByTestId(step[0]).fill(step[1] ?? '');
  }
}

/**
 * `screen` is both the page's test id and the key into the message table below; a form added here
 * needs rows there. `signedIn` selects how the app is opened.
 */
const forms: { route: string; screen: string; submit: string; signedIn: boolean }[] = [
  { route: 'pages/public/login', screen: 'page-login', submit: 'login-next', signedIn: false },
  { route: 'pages/public/find_pwd', screen: 'page-find_pwd', submit: 'find-pwd-next', signedIn: false },
  {
    route: 'pages/public/pwd_login?mobile=13800000000',
    screen: 'page-pwd_login',
    submit: 'pwd-login-next',
    signedIn: false,
  },
  { route: 'pages/public/set_pwd', screen: 'page-set_pwd', submit: 'set-pwd-done', signedIn: true },
  { route: 'pages/user/find_pwd', screen: 'page-user-find_pwd', submit: 'change-pwd-done', signedIn: true },
  { route: 'pages/public/info', screen: 'page-info', submit: 'info-start', signedIn: true },
  { route: 'pages/user/feedback', screen: 'page-feedback', submit: 'feedback-submit', signedIn: true },
];

// The flag is renamed on the way in because a local `signedIn` would hide the helper function of
// that name, which the test calls.
describe.each(forms)('validation on $route', ({ route, screen, submit, signedIn: needsSession }) => {
  // The rows pin down the order of the checks as well as their wording. On `page-login`, nothing
  // filled and agreement alone both give the message about the number, while a number alone gives
  // the one about the agreement: the number is checked first.
  const table: Record<string, [Step[], string][]> = {
    'page-login': [
      [[], '手机号不能为空'],
      [[['mobile-input', '13800000000']], '请阅读并同意用户协议和隐私政策'],
      [[['agree']], '手机号不能为空'],
    ],
    'page-find_pwd': [
      [[], '请输入手机号'],
      [[['mobile-input', '13800000000']], '请阅读并同意《隐私政策》和《服务协议》'],
    ],
    'page-pwd_login': [[[], '请输入登录密码']],
    'page-set_pwd': [
      [[], '登录密码不能为空'],
      [[['pwd-input', 'Vantelo2026']], '确认密码不能为空'],
      [
        [
          ['pwd-input', 'Vantelo2026'],
          ['re-pwd-input', 'Vantelo2027'],
        ],
        '两次输入不一致',
      ],
    ],
    'page-user-find_pwd': [
      [[], '新密码不能为空'],
      [[['re-pwd-input', 'Vantelo2026']], '新密码不能为空'],
      [[['pwd-input', 'Vantelo2026']], '确认密码不能为空'],
      [
        [
          ['pwd-input', 'Vantelo2026'],
          ['re-pwd-input', 'Vantelo2027'],
        ],
        '两次输入不一致',
      ],
    ],
    'page-info': [[[], '用户姓名不能为空']],
    'page-feedback': [
      [[], '请选择反馈类型'],
      [[['type', '功能建议']], '反馈内容不能为空'],
      [
        [
          ['type', '功能建议'],
          ['feedback-content', '建议'],
        ],
        '请上传问题图片',
      ],
      [[['type', '功能建议'], ['feedback-content', '建议'], ['picture']], '姓名不能为空'],
      [
        [['type', '功能建议'], ['feedback-content', '建议'], ['picture'], ['feedback-name', '李四']],
        '联系电话不能为空',
      ],
    ],
  };

  it.each(table[screen])('after %j the toast is %s, and nothing is sent', async (steps, message) => {
    // Signed-in screens are opened as a user reaches them: after the my page confirmed the session.
    const opened = needsSession ? await signedIn() : await signedOut();
    // Page errors are not compared here, since the signed-out helper does not collect them.
    const { context, page } = opened;
    const sent: string[] = [];
    page.on('request', (r) => {
      // Covers account calls, the feedback post and the profile edit. Reads such as `getUserInfo`
      // do not match and may happen freely while a screen opens.
      if (/api\/(account|advice\/postAdvice|user\/editUserInfo)/.test(r.url())) sent.push(r.url());
    });
    // Changes just the part after `#`, so the running app, its session and the recorded toasts
    // carry over from the helper.
    await page.goto(`/#/${route}`);
    await page.getByTestId(screen).waitFor({ timeout: 30_000 });
    await apply(page, screen, steps);
    // Taken after the fields are filled, so a toast raised by a step is not mistaken for the
    // answer to the submission.
    const before = (await toasts(page)).length;
    const submitter = page.getByTestId(screen).getByTestId(submit);
    // On some screens the test id sits on a wrapper around the button, on others on the clickable
    // element itself. `count` does not wait, which is why the screen has to be visible beforehand.
    await ((await submitter.locator('button').count()) ? submitter.locator('button') : submitter).click();
    const shown = await waitForToasts(page, before + 1);
    expect(shown.at(-1)).toBe(message);
    // A request started by the tap may still be on its way to the listener; the list is judged
    // after this wait.
    await requestsFlushed(page);
    // A session renewal can run in the background of a signed-in page and is not the form's doing,
    // so it is left out.
    expect(sent.filter((u) => !u.includes('refreshToken'))).toEqual([]);
    await context.close();
  });
});

describe('the remaining me-tab screens at phone size', () => {
  it.each([
    ['pages/user/share', 'share-qr', '使用APP扫描二维码，加我为好友'],
    ['pages/user/about', 'about-version', '关于我们'],
    ['pages/user/notice', 'reset-notice', '重置所有通知设置'],
    ['pages/user/data', 'data-photo', 'WIFI和蜂窝网络'],
    ['pages/user/black', 'empty-state', '你不会收到以下用户发送的消息，也不会被对方添加到群聊'],
    ['pages/user/change_mobile', 'change-mobile-start', '更换手机号码后，下次登录可使用新手机号码登录'],
    ['pages/user/collect', 'collect-card', '按类型搜索'],
    ['pages/public/artcile_detail?id=1', 'article-body', '用户协议'],
  ])('%s draws its content', async (route, testid, text) => {
    const { context, page, errors } = await signedIn();
    await page.goto(`/#/${route}`);
    // Ionic keeps earlier pages in the DOM and marks them hidden, so the last page without that
    // mark is the one on top. The locator is evaluated again at each use and follows the page
    // change still under way.
    const screen = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await screen.getByTestId(testid).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => screen.textContent()).toContain(text);
    await settled(page);
    // Characters that do not suit a file name become dashes: `pages/user/share` gives
    // `account-pages-user-share`.
    await screenshot(page, `account-${route.replace(/[/?=]/g, '-')}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
