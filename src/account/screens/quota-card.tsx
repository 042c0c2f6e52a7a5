/*
 * Shows the account's two balances, live-interview time and mock interviews, with actions to buy
 * more or view usage. QuotaCard reads the shared account fields from the platform and keeps no
 * copy; its retry button asks the platform for a refresh, and the new values arrive through the
 * same subscription. Throughout, null means "not known" and 0 means "used up", and the two are
 * displayed differently.
 */
import './account.css';
import { useStore } from '../../core/store/use-store';
import type { AccountFields, AccountPlatform } from '../account-host';
import { groupedDigits } from '../rules/record-checks';

/** The live time as the card shows it: seconds below a minute, else whole minutes. */
export function liveFigure(seconds: number): { value: number; unit: '秒' | '分钟' } {
  // Minutes are rounded down, so the card never promises more time than remains: 59 gives 59 秒, 60
  // and 119 both give 1 分钟. Zero fails the first test and becomes 0 分钟, so an empty balance reads
  // in minutes.
  return seconds >= 1 && seconds <= 59
    ? { value: seconds, unit: '秒' }
    : { value: Math.floor(seconds / 60), unit: '分钟' };
}

function Figure({
  label,
  value,
  unit,
  tag,
}: {
  label: string;
  /**
   * Null draws a dash with a spoken label for screen readers; 0 is a real figure and is printed.
   */
  value: number | null;
  unit: string;
  tag: string;
}) {
  return (
    <div className="quota-figure">
      <span className="quota-label">{label}</span>
      {value === null ? (
        <span className="quota-value" role="img" aria-label="暂无数据">
          —
        </span>
      ) : (
        <span className="quota-value">
          {groupedDigits(value)}
          <span className="quota-unit">{unit}</span>
        </span>
      )}
      {tag ? <span className="tag tag-warn">{tag}</span> : null}
    </div>
  );
}

/** Both balances of the account on the "我的" screen. */
export function QuotaCard({
  platform,
  onUsage,
  onPlans,
}: {
  platform: Pick<AccountPlatform, 'account' | 'refreshAccount'>;
  onUsage: () => void;
  onPlans: () => void;
}) {
  const fields: AccountFields = useStore(platform.account);
  const details = fields.accountDetails;
  // The ?? operator replaces just null and undefined, so a balance of 0 survives and can earn its
  // "已用完" tag below.
  const seconds = details?.remaining_seconds ?? null;
  const mock = details?.remaining_mock_interviews ?? null;
  const live = seconds === null ? null : liveFigure(seconds);
  // Zero is tested first, so an empty balance is tagged as used up even when the server also flags
  // it as low.
  const liveTag = seconds === 0 ? '已用完' : details?.low_balance === true ? '余量较低' : '';
  // Large figures would not fit side by side. The live figure is compared as displayed, so it
  // takes 60,000,000 seconds, that is 1,000,000 minutes, to stack the layout; the mock count is
  // compared directly.
  const stacked = (live?.value ?? 0) >= 1_000_000 || (mock ?? 0) >= 1_000_000;
  return (
    <section className="card quota-card" aria-labelledby="quota-title">
      <h2 id="quota-title" className="card-title">
        剩余面试额度
      </h2>
      <div className={stacked ? 'quota-figures quota-figures-stacked' : 'quota-figures'}>
        <Figure label="实战时长" value={live?.value ?? null} unit={live?.unit ?? '分钟'} tag={liveTag} />
        <Figure label="模拟面试" value={mock} unit="次" tag={mock === 0 ? '已用完' : ''} />
      </div>
      {seconds === null && !fields.accountError ? (
        <p className="muted" role="status">
          {fields.accountLoading ? '正在读取额度…' : '额度暂未读取'}
        </p>
      ) : null}
      {fields.accountError ? (
        <div className="notice notice-error" role="alert">
          <p className="notice-text">{fields.accountError}</p>
          <div className="notice-action">
            <button
              type="button"
              className="button button-secondary"
              disabled={fields.accountLoading}
              onClick={() => platform.refreshAccount()}
            >
              重试
            </button>
          </div>
        </div>
      ) : null}
      <div className="card-actions">
        <button type="button" className="button button-primary" onClick={onPlans}>
          购买套餐
        </button>
        <button type="button" className="button button-secondary" onClick={onUsage}>
          使用明细
        </button>
      </div>
    </section>
  );
}
