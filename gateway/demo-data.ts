/*
 * Fills the configured demo accounts with data that looks lived in: credit changes, orders, a
 * practice record, an archive of older records and a two-document library. `seedDemoAccounts`
 * creates the account first, because everything else is filed under its user id, then hands one
 * `now` to each helper. All dates count back from that moment, in seconds, which keeps ledger,
 * orders and records consistent with each other.
 */
import type { GatewayContext } from './context';
import { changeCredits, createAccount, findUserByLogin } from './accounts';
import { fileHistoryRecord } from './history';
import { demoStart, fileDemoArchive } from './history-demo';
import { putLibraryFiles, sha256 } from './library';
import { PLANS } from './plans';
import { fileEndedSession } from './practice/practice-meter';

const DAY = 86_400;

/**
 * Serves both as the stored source file and as the input of `blocksOf`. The blank lines matter,
 * because they separate the blocks: this text gives three titles and four paragraphs.
 */
const RESUME = `# 陈思远 · 前端工程师

电话与邮箱仅用于演示。

## 工作经历

2021 – 至今 某科技公司 前端工程师：负责交易后台的 React 重构，首屏时间从 3.2 秒降到 1.1 秒；
搭建组件库与可视化测试，线上缺陷减少四成。

2019 – 2021 某互联网公司 初级前端：维护营销活动页面，推动 TypeScript 落地。

## 技能

TypeScript、React、Node.js、性能优化、前端工程化。
`;

const PROJECT = `# 项目笔记：实时协同表单

## 背景

运营同事需要多人同时编辑投放配置，旧方案经常互相覆盖。

## 方案

以修订号做乐观并发控制；冲突时展示双方改动并让用户选择；离线改动在恢复网络后重放。

## 结果

覆盖事故从每月 6 起降到 0，编辑耗时减少 35%。
`;

/** A parsed blocks file of a Markdown text: headings become "title" blocks, the rest paragraphs. */
function blocksOf(docId: string, title: string, kind: string, text: string): Buffer {
  // Splits at blank lines only, so a heading needs one after it or the text below would join its
  // title. `## 技能` becomes a title block with the text `技能`; a paragraph that spans two lines
  // keeps its line break.
  const blocks = text
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) =>
      part.startsWith('#')
        ? { kind: 'title', text: part.replace(/^#+\s*/, '') }
        : { kind: 'paragraph', text: part },
    );
  return Buffer.from(
    JSON.stringify({ doc_id: docId, title, kind, page_count: 0, parser: 'mobile-text', blocks }),
    'utf8',
  );
}

function demoLibrary(ctx: GatewayContext, userId: string, at: number): void {
  // Encoded once, so the size and hash in the metadata describe exactly the bytes stored below.
  // The length counts UTF-8 bytes, not characters.
  const resume = Buffer.from(RESUME, 'utf8');
  const project = Buffer.from(PROJECT, 'utf8');
  // `doc_id` ties things together: it names the source file, the parsed blocks file and the
  // default document, so changing one means changing the paths below as well.
  const meta = {
    version: 1,
    default_doc: 'resume-demo',
    target_role: '前端工程师',
    docs: [
      {
        doc_id: 'resume-demo',
        kind: 'resume',
        title: '陈思远的简历',
        original_name: '陈思远-简历.md',
        enabled: true,
        bytes: resume.length,
        pages: 0,
        added_at: at - 7 * DAY,
        ext: 'md',
        content_hash: sha256(resume),
        parser: 'mobile-text',
      },
      {
        doc_id: 'project-demo',
        kind: 'project',
        title: '实时协同表单',
        original_name: '协同表单项目笔记.md',
        enabled: true,
        bytes: project.length,
        pages: 0,
        added_at: at - 3 * DAY,
        ext: 'md',
        content_hash: sha256(project),
        parser: 'mobile-text',
      },
    ],
  };
  putLibraryFiles(ctx, userId, [
    { path: 'meta.json', bytes: Buffer.from(JSON.stringify(meta, null, 2), 'utf8') },
    { path: 'sources/resume-demo.md', bytes: resume },
    {
      path: 'parsed/resume-demo.blocks.json',
      bytes: blocksOf('resume-demo', '陈思远的简历', 'resume', RESUME),
    },
    { path: 'sources/project-demo.md', bytes: project },
    {
      path: 'parsed/project-demo.blocks.json',
      bytes: blocksOf('project-demo', '实时协同表单', 'project', PROJECT),
    },
  ]);
}

function demoOrders(ctx: GatewayContext, userId: string, at: number): void {
  const insert = ctx.db.prepare('INSERT INTO orders (id, user_id, body, created) VALUES (?, ?, ?, ?)');
  // Taken by position, so the order of `PLANS` matters. With fewer than three plans no demo orders
  // are filed at all.
  const [oneHour, threeHours, fiveHours] = PLANS;
  if (!oneHour || !threeHours || !fiveHours) return;
  const order = (plan: typeof oneHour, created: number, extra: Record<string, unknown>) => {
    const id = ctx.id('ord');
    // The plan's own id moves to `plan`, because `id` in the body is the order's. `extra` is
    // spread last and so wins over the plan's fields.
    const { id: planId, ...sold } = plan;
    insert.run(
      id,
      userId,
      JSON.stringify({ id, plan: planId, ...sold, created, preferred_provider: 'alipay', ...extra }),
      created,
    );
  };
  // These three are the newest orders. The loop below adds nine more, from 11 to 19 days back,
  // cancelled on odd days and closed on even ones, which makes twelve.
  order(oneHour, at - 10 * DAY, { status: 'paid' });
  order(threeHours, at - 6 * DAY, { status: 'closed' });
  order(fiveHours, at - 4 * DAY, { status: 'paid', refund: { refunded_cents: 11_990, pending_cents: 0 } });
  // Older abandoned checkouts, so the orders screen has more than one page.
  for (let day = 11; day <= 19; day++)
    order(oneHour, at - day * DAY, { status: day % 2 ? 'cancelled' : 'closed' });
}

function demoHistory(ctx: GatewayContext, userId: string, at: number): void {
  // Newer than every record of the archive (whose ranks stay below 30).
  const started = demoStart(at, 2 * DAY, 30);
  // The practice ran as a metered session, so the phone can still generate its review.
  const runId = 'demo-mock-1';
  // Session and record are given the same run id, start and deadline; keep them in step.
  const deadlineAt = started + ctx.settings.practiceTimeLimitSeconds;
  // Filed before the record, which carries the returned session id in its `mock_quota`.
  const sessionId = fileEndedSession(ctx, userId, { runId, createdAt: started, deadlineAt });
  // The second question has an `answered_at` of 0, so `listItem` counts two questions and one
  // answered.
  fileHistoryRecord(ctx, userId, {
    id: runId,
    company: '',
    kind: 'mock',
    source_device: 'ios',
    started_at: started,
    ended_at: started + 900,
    direction: '前端工程师',
    mock_quota: { run_id: runId, session_id: sessionId, deadline_at: deadlineAt },
    questions: [
      {
        row_id: 'q1',
        text: '请介绍一个你主导的性能优化项目。',
        answer: '可以从**背景**、**指标**、**方案**和**结果**四部分回答。',
        candidate_answer: '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒。',
        candidate_records: [
          {
            id: 'demo-mock-1-a1',
            text: '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒，核心是拆分接口并做缓存。',
          },
        ],
        asked_at: started + 10,
        answered_at: started + 300,
        state: 'answered',
      },
      {
        row_id: 'q2',
        text: '多人同时编辑时如何避免互相覆盖？',
        answer: '使用修订号做乐观并发控制，冲突时让用户选择。',
        candidate_answer: '',
        candidate_records: [],
        asked_at: started + 320,
        answered_at: 0,
        state: 'skipped',
      },
    ],
  });
}

/** Creates the demo accounts that do not exist yet, each with ledgers, orders, a record and a library. */
export async function seedDemoAccounts(ctx: GatewayContext): Promise<void> {
  for (const demo of ctx.settings.demoAccounts) {
    // A match on either login skips the account, so seeding again adds nothing twice, and both
    // columns are unique anyway. An existing account is left as it is, even if some of its demo
    // data is gone.
    if (findUserByLogin(ctx, demo.email) || findUserByLogin(ctx, demo.phone)) continue;
    const now = ctx.clock.nowSeconds();
    // Created a day before its first ledger entry, so no entry predates the account.
    const user = await createAccount(ctx, {
      createdAt: now - 14 * DAY,
      email: demo.email,
      phone: demo.phone,
      password: demo.password,
      mockCredits: ctx.settings.newAccountMockCredits,
      liveSeconds: ctx.settings.newAccountLiveSeconds,
    });
    // Invitation rewards in the first days, so the time ledger has more than one page.
    for (let step = 0; step < 12; step++) {
      // Steps 0, 3, 6 and 9 are `invitation`, the other eight `invite_reward`. They lie an hour
      // apart and add up to 3600 seconds.
      const reason = step % 3 === 0 ? 'invitation' : 'invite_reward';
      changeCredits(ctx, user.id, { seconds: 300, reason, at: now - 13 * DAY + step * 3600 });
    }
    // Dated like the paid order that `demoOrders` files ten days back. With the rewards and the
    // two sessions below, the entries come to 3600 + 3600 - 1260 - 840 = 5100 seconds.
    changeCredits(ctx, user.id, { seconds: 3600, mock: 1, reason: 'purchase', at: now - 10 * DAY });
    changeCredits(ctx, user.id, { seconds: -1260, reason: 'session', at: now - 5 * DAY });
    // Pairs with the practice record that `demoHistory` starts two days back, and brings the mock
    // credits of these entries back to zero.
    changeCredits(ctx, user.id, { mock: -1, reason: 'reservation', at: now - 2 * DAY });
    changeCredits(ctx, user.id, { seconds: -840, reason: 'session', at: now - DAY });
    demoOrders(ctx, user.id, now);
    demoHistory(ctx, user.id, now);
    fileDemoArchive(ctx, user.id, now);
    demoLibrary(ctx, user.id, now);
  }
}
