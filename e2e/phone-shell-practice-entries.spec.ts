// Every way into the practice room, through the development phone shell and gateway: the library's
// role and materials reach the interviewer, unreadable materials show their sentence and leave the
// practice to the role alone, "重练这道题" practises one question and comes back to it, and the empty
// review list, the empty library and the ledger open the room afresh.
import type { FrameLocator, Response } from '@playwright/test';
import type { TestGateway } from './support/fixtures';
import { expect, test, type PhoneShell } from './support/phone-shell';
import { DEMO } from './shell-support';

/**
 * What a test knows about its user. The email signs in through the phone, the token authorises
 * direct requests to the gateway, and `userId` tells the control API whose library to write.
 */
interface Account {
  email: string;
  token: string;
  userId: string;
}

/** A fresh account of this test, with its own token for what the phone cannot show. */
async function account(gateway: TestGateway, credits: number): Promise<Account> {
  // The random base-36 suffix keeps accounts apart, so credits, records and library files of one
  // test do not show up in another. `slice(2, 10)` drops the leading "0." and keeps up to eight
  // characters.
  const email = `entries-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const reply = await gateway.control<{ access_token: string; user_id: string }>('/accounts', {
    email,
    password: DEMO.password,
    mock_credits: credits,
  });
  return { email, token: reply.access_token, userId: reply.user_id };
}

/**
 * The search stays inside the navigation bar because role names match by substring. A page-wide
 * search for "面试" would also find the button "开始模拟面试", and Playwright refuses to click a locator
 * with two matches.
 */
const appTab = (app: FrameLocator, label: string) =>
  app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/**
 * The URL alone does not identify a question, so the `x-call-point` header decides. Tests pass
 * this predicate to `waitForResponse` before the click that starts the practice.
 */
const isQuestion = (r: Response) =>
  r.url().endsWith('/v1/chat/completions') && r.request().headers()['x-call-point'] === 'mock_question';

/** The messages of an interviewer request as the gateway received them. */
const messagesOf = (r: Response) =>
  (r.request().postDataJSON() as { messages: { role: string; content: string }[] }).messages;

/** A live-interview record of `count` answered questions, filed for the account as the desktop would. */
async function fileRecord(gateway: TestGateway, who: Account, count: number): Promise<string> {
  const id = `rec-${Math.random().toString(36).slice(2, 10)}`;
  // Unix seconds, one hour back. A record of 15 questions ends 900 seconds after this, so it lies
  // wholly in the past.
  const start = Math.floor(Date.now() / 1000) - 3600;
  // Questions start 60 seconds apart and are answered 50 seconds in. For i = 11 this gives row
  // `q12`, asked at start + 660 and answered at start + 710. The number inside the text makes each
  // question unique, which lets a test prove that exactly the twelfth was carried over.
  const questions = Array.from({ length: count }, (_, i) => ({
    row_id: `q${i + 1}`,
    text: `第${i + 1}个问题：讲讲你如何排查线上问题${i + 1}？`,
    answer: '',
    candidate_answer: `我先看监控，再定位问题${i + 1}。`,
    feedback_record_ids: [],
    candidate_records: [{ id: `a${i + 1}`, text: `我先看监控，再定位问题${i + 1}。` }],
    asked_at: start + i * 60,
    answered_at: start + i * 60 + 50,
    state: 'answered',
  }));
  // `direction` is the role a practice started from this record shows as 目标岗位, so the retry test
  // depends on its value.
  const session = {
    id,
    company: '',
    kind: 'live',
    source_device: 'desktop',
    started_at: start,
    ended_at: start + count * 60,
    paused_seconds: 0,
    duration_estimated: false,
    direction: '运维工程师',
    questions,
    analysis: '',
    legacy_analysis: '',
    unassigned_candidate_records: [],
    note: '',
  };
  // The id in the path and the one inside `session` are the same value. Revision 0 goes with an id
  // that has just been made up, for which no record exists yet.
  const response = await fetch(`${gateway.url}/v1/interview-history/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ expected_revision: 0, session }),
  });
  // The reply's text serves as the failure message, so a refused record explains itself. It is
  // read from a clone, which leaves the original body unconsumed.
  expect(response.status, await response.clone().text()).toBe(200);
  return id;
}

/** A library file as the control API writes it, with its options. */
interface SeededFile {
  path: string;
  data_base64: string;
  /**
   * Size in bytes to bring the file to, so a test can ask for a large file without carrying its
   * content.
   */
  pad_to?: number;
  /**
   * A hash to put on record in place of the content's own, which makes intact data look damaged.
   */
  recorded_hash?: string;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
/**
 * Each text becomes one paragraph block, and the interviewer receives a document's paragraphs
 * joined by a line break. The title in here is just the id; the title the interviewer gets is the
 * one in `meta.json`.
 */
const blocks = (id: string, ...texts: string[]) =>
  json({
    doc_id: id,
    title: id,
    kind: 'project',
    page_count: 0,
    parser: 'mobile-text',
    blocks: texts.map((text) => ({ kind: 'paragraph', text })),
  });

/** A library with a target role, a default résumé and a project, synced unless `project` says otherwise. */
async function writeLibrary(gateway: TestGateway, who: Account, project?: Partial<SeededFile>) {
  // Each `doc_id` must match the name of a file under `parsed/`, as `cv` does with
  // `parsed/cv.blocks.json`. Both documents are enabled, and they are the "2 份" the preparation
  // page counts.
  const meta = {
    version: 1,
    default_doc: 'cv',
    target_role: '后端工程师',
    docs: [
      { doc_id: 'cv', kind: 'resume', title: '我的简历', enabled: true, added_at: 100 },
      { doc_id: 'pay', kind: 'project', title: '支付重构', enabled: true, added_at: 200 },
    ],
  };
  // `project` is spread last, so its fields win over the defaults. The non-JSON case replaces
  // `data_base64`, while the oversized one keeps the valid content and adds `pad_to`. The résumé
  // and `meta.json` stay intact, so the target role is still readable in every case.
  await gateway.control('/library/files', {
    user_id: who.userId,
    files: [
      { path: 'meta.json', data_base64: json(meta) },
      { path: 'parsed/cv.blocks.json', data_base64: blocks('cv', '五年后端经验。', '负责交易系统。') },
      { path: 'parsed/pay.blocks.json', data_base64: blocks('pay', '把对账从小时降到分钟。'), ...project },
    ],
  });
}

const MIB = 1024 * 1024;

/**
 * Tests that seed a library or a record do it before signing in, so the app finds the data on its
 * first load.
 */
async function signIn(phone: PhoneShell, who: Account) {
  await phone.signIn(who.email);
}

test.describe('ways into the practice room', () => {
  test('a practice drawing on the library carries its target role and materials to the interviewer', async ({
    phone,
    gateway,
  }) => {
    const who = await account(gateway, 2);
    await writeLibrary(gateway, who);
    await signIn(phone, who);
    const { app } = phone;
    // The hub names the library's target role before anything is prepared.
    await expect(app.locator('.hub-practice-panel').getByText('后端工程师')).toBeVisible();
    await app.getByRole('button', { name: '开始模拟面试' }).click();
    await expect(app.getByLabel('目标岗位')).toHaveValue('后端工程师');
    await expect(app.getByRole('switch', { name: '使用面试资料' })).toBeChecked();
    await expect(app.getByText('2 份')).toBeVisible();
    await app.getByRole('button', { name: '只看文字' }).click();
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // quick response and run into the timeout.
    const asked = phone.page.waitForResponse(isQuestion);
    await app.getByRole('button', { name: /开始 5 题练习/ }).click();
    // The second message carries the practice as JSON text. If it is missing, the fallback `{}`
    // makes the role assertion below fail clearly instead of the parser throwing.
    const user = JSON.parse(messagesOf(await asked)[1]?.content ?? '{}') as {
      direction: string;
      materials: { title: string; text: string }[];
    };
    expect(user.direction).toBe('后端工程师');
    expect(user.materials).toEqual([
      { title: '我的简历', text: '五年后端经验。\n负责交易系统。' },
      { title: '支付重构', text: '把对账从小时降到分钟。' },
    ]);
    await expect(app.getByText('第 1 / 5 题')).toBeVisible();
  });

  // One row per way a file can be unreadable: a name, the override for the project file, and the
  // sentence expected. 8 * MIB + 1 is 8,388,609 bytes, a single byte over 8 MiB.
  for (const [name, project, sentence] of [
    ['an oversized', { pad_to: 8 * MIB + 1 }, '这份资料较大，请在电脑端整理后重新同步。'],
    ['a corrupted', { recorded_hash: 'a'.repeat(64) }, '资料同步未完成，请稍后重试。'],
    [
      'a non-JSON',
      { data_base64: Buffer.from('这不是结构化的资料').toString('base64') },
      '资料内容暂时无法读取，请重新同步。',
    ],
  ] as const) {
    test(`${name} materials file shows its sentence, and the practice starts on the role alone`, async ({
      phone,
      gateway,
    }) => {
      const who = await account(gateway, 1);
      await writeLibrary(gateway, who, project);
      await signIn(phone, who);
      const { app } = phone;
      await app.getByRole('button', { name: '开始模拟面试' }).click();
      await expect(app.getByRole('alert').filter({ hasText: sentence })).toBeVisible();
      // A locator is looked up anew at each use, so this one serves both for the disabled check
      // here and for the click once the materials are set aside.
      const start = app.getByRole('button', { name: /开始 5 题练习/ });
      await expect(start).toBeDisabled();
      await app.getByRole('button', { name: '仅按岗位练习' }).click();
      await expect(app.getByRole('switch', { name: '使用面试资料' })).not.toBeChecked();
      await app.getByRole('button', { name: '只看文字' }).click();
      const asked = phone.page.waitForResponse(isQuestion);
      await start.click();
      const user = JSON.parse(messagesOf(await asked)[1]?.content ?? '{}') as {
        direction: string;
        materials: unknown[];
      };
      // Other fields may be present, but the empty array must match exactly: one readable document
      // slipping through, such as the résumé, would fail the test.
      expect(user).toMatchObject({ direction: '后端工程师', materials: [] });
      await expect(app.getByText('第 1 / 5 题')).toBeVisible();
    });
  }

  test('a chunk damaged on its way shows the sync sentence, and 重试加载 reads the materials', async ({
    phone,
    gateway,
  }) => {
    const who = await account(gateway, 1);
    await writeLibrary(gateway, who);
    await signIn(phone, who);
    const { app } = phone;
    await expect(app.locator('.hub-practice-panel').getByText('后端工程师')).toBeVisible();
    // The fault is armed only after the hub has shown the role. Armed earlier, its single flip
    // could be spent on the hub's own reading instead of the materials.
    await gateway.control('/library/faults', { kind: 'flip', count: 1 });
    try {
      await app.getByRole('button', { name: '开始模拟面试' }).click();
      await expect(
        app.getByRole('alert').filter({ hasText: '资料同步未完成，请稍后刷新重试。' }),
      ).toBeVisible();
    } finally {
      // Runs even when the assertion above fails, so a flip that was not used up cannot damage a
      // later read.
      await gateway.control('/library/faults', undefined, 'DELETE');
    }
    await app.getByRole('button', { name: '重试加载' }).click();
    await expect(app.getByText('2 份')).toBeVisible();
    await expect(app.getByRole('button', { name: /开始 5 题练习/ })).toBeEnabled();
  });

  test('重练这道题 on question 12 practises that one question, and coming back lands on it', async ({
    phone,
    gateway,
  }) => {
    const who = await account(gateway, 2);
    await fileRecord(gateway, who, 15);
    await signIn(phone, who);
    const { app } = phone;
    await appTab(app, '复盘').click();
    await app.locator('.review-row__button').first().click();
    await expect(app.getByRole('heading', { name: '面试复盘' })).toBeVisible();

    // Questions past the eighth are built as the end of the list comes near.
    await app.getByText('第 8 题', { exact: true }).scrollIntoViewIfNeeded();
    // Looked up again at each use, so the same locator still finds the article after the trip to
    // the practice room and back.
    const twelfth = app.locator('article', { has: app.getByText('第 12 题', { exact: true }) });
    await twelfth.scrollIntoViewIfNeeded();
    await twelfth.getByRole('button', { name: '重练这道题' }).click();

    await expect(app.getByRole('heading', { name: '重练这道题' })).toBeVisible();
    await expect(app.getByText('第12个问题：讲讲你如何排查线上问题12？')).toBeVisible();
    await expect(app.getByRole('group', { name: '题量' })).toHaveCount(0);
    // This account has no library, so the role can only come from the filed record.
    await expect(app.getByLabel('目标岗位')).toHaveValue('运维工程师');
    await expect(app.getByRole('button', { name: /开始 1 题练习/ })).toBeVisible();

    // Back to the review: question 12 is on screen and stays built.
    await app.getByRole('button', { name: '返回上一页' }).click();
    await expect(app.getByRole('heading', { name: '面试复盘' })).toBeVisible();
    await expect(twelfth).toBeInViewport();
    // The check above passes the moment the article is visible. Repeating it after 300 ms catches
    // a late scroll or a list that shrinks once the page settles.
    await phone.page.waitForTimeout(300);
    await expect(twelfth).toBeInViewport();
    // A list rebuilt from its first eight questions would offer the other 15 - 8 = 7 behind this
    // button.
    await expect(app.getByRole('button', { name: '显示后面的题目（还有 7 道）' })).toHaveCount(0);

    // The one-question practice asks the interviewer to repeat the question as it stands.
    await twelfth.getByRole('button', { name: '重练这道题' }).click();
    await app.getByRole('button', { name: '只看文字' }).click();
    const asked = phone.page.waitForResponse(isQuestion);
    await app.getByRole('button', { name: /开始 1 题练习/ }).click();
    const messages = messagesOf(await asked);
    expect(messages[0]?.content).toMatch(/^这是用户主动选择的重练题。/);
    // Here the second message is the bare question, not the JSON with role and materials that a
    // five-question practice sends.
    expect(messages[1]?.content).toBe('第12个问题：讲讲你如何排查线上问题12？');
    await expect(app.getByText('第 1 / 1 题')).toBeVisible();
  });

  test("the empty review list's 开始模拟面试 and the empty library's shortcut open the room", async ({
    phone,
    gateway,
  }) => {
    const who = await account(gateway, 1);
    // A library with a target role and no document yet.
    await gateway.control('/library/files', {
      user_id: who.userId,
      files: [{ path: 'meta.json', data_base64: json({ version: 1, target_role: '产品经理', docs: [] }) }],
    });
    await signIn(phone, who);
    const { app } = phone;
    await appTab(app, '复盘').click();
    await expect(app.getByRole('heading', { name: '还没有面试记录' })).toBeVisible();
    await app.getByRole('button', { name: '开始模拟面试' }).click();
    await expect(app.getByRole('heading', { name: '练习准备' })).toBeVisible();
    await app.getByRole('button', { name: '返回上一页' }).click();
    await expect(app.getByRole('heading', { name: '还没有面试记录' })).toBeVisible();

    await appTab(app, '资料').click();
    await expect(app.getByRole('heading', { name: '添加第一份面试资料' })).toBeVisible();
    await app.getByRole('button', { name: /直接按岗位练习/ }).click();
    await expect(app.getByRole('heading', { name: '练习准备' })).toBeVisible();
    await expect(app.getByLabel('目标岗位')).toHaveValue('产品经理');
    await expect(app.getByText('暂无面试资料，将按岗位出题。')).toBeVisible();
    await app.getByRole('button', { name: '返回上一页' }).click();
    await expect(app.getByRole('heading', { name: '添加第一份面试资料' })).toBeVisible();
  });

  test('开始练习 from the ledger opens a new practice, never the resumed one of the last opening', async ({
    phone,
    gateway,
  }) => {
    // No credits: the mock ledger is empty, so it offers 开始练习.
    const who = await account(gateway, 0);
    await signIn(phone, who);
    const { app } = phone;
    const scope = await phone.scope();
    // With `session` null, the draft holds a plan but no started run. 继续练习 therefore leads to the
    // preparation form with the role filled in, not to a question.
    const draft = {
      schema: 1,
      id: 'kept-plan',
      session: null,
      plan: { direction: '数据分析师', jd: '', level: '进阶', language: '中文', count: 8 },
      useMaterials: false,
      materials: [],
      answer: { questionId: null, text: '' },
      phase: 'paused',
      elapsedSeconds: 0,
      updatedAt: Math.floor(Date.now() / 1000),
    };
    // The scope names the signed-in account, so sign-in has to come first. Revision 0 fits because
    // nothing has been saved for this fresh account.
    const saved = await phone.bridge('practiceDraftSave', { ...scope, expectedRevision: 0, draft });
    expect(saved.ok).toBe(true);
    // The hub reads the stored draft whenever it is shown.
    await appTab(app, '我的').click();
    await appTab(app, '面试').click();
    await app.getByRole('button', { name: '继续练习' }).click();
    await expect(app.getByLabel('目标岗位')).toHaveValue('数据分析师');
    await app.getByRole('button', { name: '返回上一页' }).click();

    await appTab(app, '我的').click();
    await app.getByRole('button', { name: '使用明细' }).click();
    await app.getByRole('button', { name: '模拟次数' }).click();
    await app.getByRole('button', { name: '开始练习' }).click();
    // A new practice over the stored draft asks what to do with it first.
    await expect(app.getByRole('heading', { name: '上次练习尚未归档' })).toBeVisible();
    await expect(app.getByRole('button', { name: '恢复上次练习' })).toBeVisible();
    // The form must be absent, since showing it would mean the choice about the old draft had been
    // skipped.
    await expect(app.getByLabel('目标岗位')).toHaveCount(0);
  });
});
