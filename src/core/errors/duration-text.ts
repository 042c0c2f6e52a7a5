/** Seconds as "{m} 分钟 {s} 秒", "{m} 分钟", "{s} 秒" or "0 分钟"; the sign is ignored. */
export function durationText(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.trunc(Math.abs(seconds)) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  if (minutes > 0 && rest > 0) return `${minutes} 分钟 ${rest} 秒`;
  if (minutes > 0) return `${minutes} 分钟`;
  if (rest > 0) return `${rest} 秒`;
  return '0 分钟';
}
