// Date formatting with Chinese symbols. The symbols are bundled with the app (dayjs's zh-cn
// locale), so no data is fetched at start.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

let defaultLocale = 'en_US';

export function setDefaultLocale(locale: string): void {
  defaultLocale = locale;
}

export function getDefaultLocale(): string {
  return defaultLocale;
}

export async function initializeDateFormatting(): Promise<void> {
  dayjs.locale(toDayjsLocale(defaultLocale));
}

function toDayjsLocale(locale: string): string {
  return locale.toLowerCase().replace('_', '-') === 'zh-cn' ? 'zh-cn' : 'en';
}

/** Formats with a dayjs pattern in the default locale. */
export function formatDate(date: Date | number | string, pattern: string): string {
  return dayjs(date).locale(toDayjsLocale(defaultLocale)).format(pattern);
}
