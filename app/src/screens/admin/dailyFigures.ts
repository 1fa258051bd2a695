import { gabonToday } from '../../lib/gabonDate';

/** A paid booking as a day's figures read it. */
export interface PaidBooking {
  created_at: string;
  total_price: number | null;
  passenger_count: number | null;
  price: number | null;
}

/** One day of the chart (the dashboard takes them from the database's figures). */
export interface DayFigures {
  /** Gabon date, "yyyy-MM-dd". */
  date: string;
  revenue: number;
  bookings: number;
}

/** The "yyyy-MM-dd" dates of the `days` days up to `today`, oldest first. */
export function lastDays(today: string, days: number): string[] {
  const end = new Date(`${today}T12:00:00Z`).getTime();
  return Array.from({ length: days }, (_, i) =>
    new Date(end - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

/** What a paid booking brought in: the amount paid, else its trip's price for each passenger. */
export function bookingRevenue(booking: PaidBooking): number {
  if (booking.total_price != null && Number.isFinite(booking.total_price))
    return booking.total_price;
  if (booking.price == null) return 0;
  return booking.price * (booking.passenger_count ?? 1);
}

/** Paid bookings and their revenue per Gabon day, every one of the `days` days listed. */
export function dailyFigures(bookings: PaidBooking[], today: string, days = 30): DayFigures[] {
  const figures = lastDays(today, days).map((date) => ({ date, revenue: 0, bookings: 0 }));
  const byDate = new Map(figures.map((f) => [f.date, f]));
  for (const booking of bookings) {
    const day = byDate.get(gabonToday(new Date(booking.created_at)));
    if (!day) continue;
    day.bookings += 1;
    day.revenue += bookingRevenue(booking);
  }
  return figures;
}

/** "dd/MM" of a "yyyy-MM-dd" date, for the chart's axis. */
export function shortDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}`;
}
