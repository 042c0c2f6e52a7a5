/** Size of the benchmarked answer in code points, and how much it grows per update. */
export const TARGET = 100_000;
export const STEP = 100;

/** A reference answer of mixed blocks, repeated up to 100 000 code points. */
export function referenceAnswer(): string {
  const unit = [
    '## 项目经历\n\n',
    '我在上一家公司负责**订单系统**的重构，把接口延迟从 `800ms` 降到 `120ms`。\n\n',
    '- 先梳理调用链路\n- 再拆分热点服务\n- 最后补齐监控与告警\n\n',
    '| 指标 | 之前 | 之后 |\n|---|---|---|\n| 延迟 | 800ms | 120ms |\n| 错误率 | 2% | 0.1% |\n\n',
    '> 关键是先量化问题，再给出方案。\n\n',
    '```ts\nconst cache = new Map<string, Order>();\n```\n\n',
  ].join('');
  const unitPoints = [...unit].length;
  return [...unit.repeat(Math.ceil(TARGET / unitPoints))].slice(0, TARGET).join('');
}
