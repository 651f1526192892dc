// Time texts shown to people: two-digit fields, "time since", and short date-times of ISO texts.

/** `n` with a leading zero below ten. */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Time since a window's last activity, in whole units. */
export function relTime(time: Date, now: Date = new Date()): string {
  const diffMs = now.getTime() - time.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(diffMs / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(diffMs / 86_400_000);
  if (days < 30) return `${days} 天前`;
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * "yyyy-MM-dd HH:mm" of an ISO-8601 text: a text with a zone is shown in UTC, one without as
 * written; a text that is no date-time is shown unchanged.
 */
export function shortTime(text: string): string {
  const m = ISO.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const check = new Date(
    Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]),
  );
  if (
    check.getUTCMonth() !== fields[1] - 1 ||
    check.getUTCDate() !== fields[2] ||
    check.getUTCHours() !== fields[3] ||
    check.getUTCMinutes() !== fields[4]
  ) {
    return text;
  }
  if (!zone) return `${y}-${mo}-${d} ${h}:${mi}`;
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = new Date(check.getTime() - offsetMin * 60_000);
  return `${utc.getUTCFullYear()}-${pad2(utc.getUTCMonth() + 1)}-${pad2(utc.getUTCDate())} ${pad2(utc.getUTCHours())}:${pad2(utc.getUTCMinutes())}`;
}
