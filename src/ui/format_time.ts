import { formatLocal, parseDateTime } from '@/platform/time';

/**
 * Month-day hour:minute in local time, e.g. "03-05 09:07", with `seconds` "03-05 09:07:30";
 * "时间未知" when there is no time.
 */
export function formatTime(
  value: unknown,
  { seconds = false }: { seconds?: boolean } = {},
): string {
  if (value === null || value === undefined) return '时间未知';
  const date =
    value instanceof Date
      ? Number.isNaN(value.getTime())
        ? null
        : value
      : parseDateTime(String(value));
  if (!date) return '时间未知';
  return formatLocal(date, seconds ? 'MM-dd HH:mm:ss' : 'MM-dd HH:mm');
}
