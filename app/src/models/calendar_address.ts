/** The address as calendars take it: https, and the webcal form that phones open in their calendar. */
export function calendarAddresses(url: string, mineOnly: boolean): { https: string; webcal: string } {
  const https = mineOnly ? `${url}?mine=1` : url;
  return { https, webcal: https.replace(/^https?:\/\//, 'webcal://') };
}
