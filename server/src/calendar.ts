// Calendar dates in the server's time zone, as the figures count "this week".

/** The calendar date of a moment in the server's time zone, as YYYY-MM-DD. */
export function localDate(moment: Date): string {
  const y = String(moment.getFullYear()).padStart(4, '0');
  const m = String(moment.getMonth() + 1).padStart(2, '0');
  const d = String(moment.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function addDays(moment: Date, days: number): Date {
  const copy = new Date(moment);
  copy.setDate(copy.getDate() + days);
  return copy;
}
