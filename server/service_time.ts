// The times the service writes ("createTime" and the others) carry no zone designator: they are
// wall-clock times of the zone the service runs in, and the app shows them as written. So they are
// written in that zone, whatever zone the machine running this server is set to.

export const DEFAULT_SERVICE_TIME_ZONE = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // Throws a RangeError for a zone the runtime does not know.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the IANA zone `timeZone`. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The instant as "yyyy-MM-dd HH:mm:ss" on the clocks of `timeZone`. */
export function serviceTime(instant: Date, timeZone: string): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of formatterFor(timeZone).formatToParts(instant)) part[type] = value;
  return (
    `${part.year!.padStart(4, '0')}-${part.month}-${part.day} ` + `${part.hour}:${part.minute}:${part.second}`
  );
}
