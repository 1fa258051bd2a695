/*
 * Checks that the company-cancellation line needs both status "cancelled" and cancelled_by
 * "operator"; the last two rows each miss one condition and must give null.
 */
import { describe, expect, it } from 'vitest';
import { operatorRefundLine } from './operatorRefund';

describe('operator refund line', () => {
  it.each([
    [
      { status: 'cancelled', cancelled_by: 'operator', refund_amount: 12000 },
      'Voyage annulé par la compagnie : remboursement intégral de 12\u00a0000\u00a0FCFA',
    ],
    [{ status: 'cancelled', cancelled_by: null, refund_amount: 6000 }, null],
    [{ status: 'confirmed', cancelled_by: 'operator', refund_amount: 6000 }, null],
  ])('for %j', (booking, line) => {
    expect(operatorRefundLine(booking)).toBe(line);
  });
});
