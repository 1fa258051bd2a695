// Gabon is UTC+1 all year: its calendar day, as "yyyy-MM-dd".
export function gabonToday(now: Date = new Date()): string {
  return new Date(now.getTime() + 3_600_000).toISOString().slice(0, 10);
}
