const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The row date of ledgers, orders, device lists and reviews: a Unix second as local time, written
 * YYYY-MM-DD HH:MM.
 */
export function rowDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
