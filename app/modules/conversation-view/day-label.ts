/** The local calendar day of a timestamp as "YYYY-M-D", or empty text when it is not a time. */
export function localDay(timestamp: string | number | Date): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The name of the local day a timestamp falls on, seen from `now`: "今天", "昨天", "M月D日" within
 * the current year, else "YYYY/M/D"; empty text when it is not a time.
 */
export function dayLabel(timestamp: string | number | Date, now: Date = new Date()): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const day = localDay(date);
  if (day === localDay(now)) return '今天';
  // Built from the calendar, not by subtracting 24 h, so a day of 23 or 25 hours counts as one.
  if (day === localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '昨天';
  const [month, dayOfMonth] = [date.getMonth() + 1, date.getDate()];
  return date.getFullYear() === now.getFullYear() ? `${month}月${dayOfMonth}日` : `${date.getFullYear()}/${month}/${dayOfMonth}`;
}
