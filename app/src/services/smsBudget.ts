// The SMS budget: how many text messages the service may send a day in all and to one number,
// and how many it sent and refused today. Administrators read and set it.
import { check, db } from './db';

export interface SmsBudget {
  daily_total: number;
  per_number_daily: number;
  used_today: number;
  refused_today: number;
}

export async function getSmsBudget(): Promise<SmsBudget> {
  return check(await db().rpc('sms_budget')) as unknown as SmsBudget;
}

export async function setSmsBudget(dailyTotal: number, perNumberDaily: number): Promise<SmsBudget> {
  return check(
    await db().rpc('set_sms_budget', {
      p_daily_total: dailyTotal,
      p_per_number_daily: perNumberDaily,
    }),
  ) as unknown as SmsBudget;
}
