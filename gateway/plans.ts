/** A plan record as the client reads it. */
export interface Plan {
  id: string;
  title: string;
  amount_cents: number;
  seconds: number;
  mock_interviews: number;
  currency: 'CNY';
}

/** The development catalogue; payment runs in sandbox mode and WeChat Pay is not offered. */
export const PLANS: readonly Plan[] = [
  { id: 'one_hour', title: '1 小时', amount_cents: 2990, seconds: 3600, mock_interviews: 1, currency: 'CNY' },
  {
    id: 'three_hours',
    title: '3 小时',
    amount_cents: 7990,
    seconds: 10_800,
    mock_interviews: 3,
    currency: 'CNY',
  },
  {
    id: 'five_hours',
    title: '5 小时',
    amount_cents: 11_990,
    seconds: 18_000,
    mock_interviews: 5,
    currency: 'CNY',
  },
];
