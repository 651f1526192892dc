// Time fields from the service: an ISO-8601 date-time with a zone is that instant; one without a
// zone is China Standard Time (UTC+8), the wall-clock time the service writes for people.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const CST_OFFSET_MIN = 8 * 60;

/** The instant of a service time text, or null when the text is no valid date-time. */
export function parseServerTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const f = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const ms = Number((frac + '000').slice(0, 3));
  const wall = Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5], ms);
  const check = new Date(wall);
  if (
    check.getUTCMonth() !== f[1] - 1 ||
    check.getUTCDate() !== f[2] ||
    check.getUTCHours() !== f[3] ||
    check.getUTCMinutes() !== f[4] ||
    check.getUTCSeconds() !== f[5]
  ) {
    return null;
  }
  let offsetMin = CST_OFFSET_MIN;
  if (zone === 'Z' || zone === 'z') offsetMin = 0;
  else if (zone) {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  return new Date(wall - offsetMin * 60_000);
}
