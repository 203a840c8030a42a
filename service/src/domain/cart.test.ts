import { describe, expect, it } from 'vitest';
import { cartAmounts, couponMessages, couponProblem, type CouponRow, type PricedLine } from './cart.ts';
import { trackingCode } from './delivery.ts';
import { money } from './stores.ts';

const rule = { delivery_charge: 150, free_delivery_from: 2500 };
const line = (price: number, qty: number, ...addons: number[]): PricedLine => ({ price, qty, addons: addons.map((p) => ({ price: p })) });

describe('cart amounts', () => {
  it.each([
    ['no lines: nothing to deliver', [], rule, null, [0, 0, 0, 0]],
    ['size price times pieces, delivery below the free amount', [line(900, 2)], rule, null, [1800, 150, 0, 1950]],
    ['add-ons count per piece', [line(600, 2, 90, 120)], rule, null, [1620, 150, 0, 1770]],
    ['free delivery from the amount on', [line(1250, 2)], rule, null, [2500, 0, 0, 2500]],
    ['a store that never delivers free', [line(5000, 1)], { delivery_charge: 99, free_delivery_from: null }, null, [5000, 99, 0, 5099]],
    ['percent of the item total, rounded', [line(1835, 1)], rule, { kind: 'percent', value: 10 }, [1835, 150, 184, 1801]],
    ['a fixed amount', [line(1200, 1)], rule, { kind: 'amount', value: 200 }, [1200, 150, 200, 1150]],
    ['never more than the items: delivery is still paid', [line(300, 1)], rule, { kind: 'amount', value: 500 }, [300, 150, 300, 150]],
    ['a full percent with free delivery comes to 0', [line(3000, 1)], rule, { kind: 'percent', value: 100 }, [3000, 0, 3000, 0]],
  ] as const)('%s', (_case, lines, deliveryRule, coupon, [itemTotal, dCharges, discount, total]) => {
    expect(cartAmounts(lines, deliveryRule, coupon)).toEqual({ itemTotal, dCharges, discount, total });
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [450, '4.50'],
    [123456, '1234.56'],
  ])('shows %i pence as "%s"', (pence, shown) => {
    expect(money(pence)).toBe(shown);
  });
});

describe('coupon rules', () => {
  const now = new Date('2026-04-01T12:00:00Z');
  const coupon: CouponRow = {
    id: 1,
    code: 'SAVE2',
    description: '',
    kind: 'amount',
    value: 200,
    min_total: 1000,
    store_id: 7,
    active: 1,
    valid_until: '2026-04-02T00:00:00.000Z',
  };
  const cart = { storeId: 7, itemTotal: 1000, currency: '£' };

  it.each([
    ['applies at exactly the minimum', coupon, cart, null],
    ['any store when it names none', { ...coupon, store_id: null }, { ...cart, storeId: 3 }, null],
    ['unknown', undefined, cart, couponMessages.unknown],
    ['switched off', { ...coupon, active: 0 }, cart, couponMessages.unknown],
    ['of another store', coupon, { ...cart, storeId: 8 }, couponMessages.otherStore],
    ['past its end', { ...coupon, valid_until: '2026-04-01T12:00:00.000Z' }, cart, couponMessages.expired],
    ['on an empty cart', { ...coupon, min_total: 0 }, { ...cart, itemTotal: 0 }, couponMessages.emptyCart],
    ['below the minimum', coupon, { ...cart, itemTotal: 999 }, 'This coupon needs a cart of at least £10.00.'],
  ] as const)('%s', (_case, c, target, problem) => {
    expect(couponProblem(c, target, now)).toBe(problem);
  });
});

describe('tracking codes', () => {
  it.each([
    ['placed', undefined, 0],
    ['accepted', undefined, 1],
    ['cancelled', undefined, 2],
    ['accepted', { lat: null }, 3],
    ['accepted', { lat: 51.5 }, 4],
    ['delivered', { lat: 51.5 }, 5],
    ['received', undefined, 5],
    ['disputed', undefined, 5],
  ] as const)('%s with courier %o is %i', (state, courier, code) => {
    expect(trackingCode(state, courier)).toBe(code);
  });
});
