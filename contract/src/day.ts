// The service day: today's date in Buenos Aires, YYYY-MM-DD.

export const SERVICE_TZ = 'America/Argentina/Buenos_Aires';
/** The service time zone's offset from UTC: Buenos Aires keeps UTC-3 all year. */
export const SERVICE_OFFSET = '-03:00';

const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVICE_TZ,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function serviceDay(at: Date = new Date()): string {
  return fmt.format(at);
}
