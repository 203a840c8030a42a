import { TestBed } from '@angular/core/testing';
import { DEVICE_KEYS, DeviceStore, isSignedIn } from './device-store';

describe('DeviceStore', () => {
  let store: DeviceStore;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(DeviceStore);
  });

  it('holds exactly the thirteen keys', () => {
    expect([...DEVICE_KEYS].sort()).toEqual(
      [
        'admin',
        'app_text',
        'app_type',
        'cart_no',
        'city_id',
        'city_name',
        'current_lat',
        'current_lng',
        'lid',
        'menu_item',
        'note',
        'order_data',
        'user_id',
      ].sort(),
    );
  });

  it('keeps each value as text under its own name', () => {
    store.write('user_id', 42);
    store.write('current_lat', 12.5);
    store.write('note', '<b>Pay on delivery</b>');
    expect(localStorage.getItem('user_id')).toBe('42');
    expect(localStorage.getItem('current_lat')).toBe('12.5');
    expect(store.read('note')).toBe('<b>Pay on delivery</b>');
  });

  it('writes "null" for an absent value and reads nothing for a key never written', () => {
    store.write('user_id', null);
    store.write('lid', undefined);
    expect(store.read('user_id')).toBe('null');
    expect(store.read('lid')).toBe('null');
    expect(store.read('city_id')).toBeNull();
  });

  it('reads back a large catalogue unchanged', () => {
    const catalogue = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`key_${i}`, `نص ${i} "quoted" \u00e9`]));
    store.writeJson('app_text', catalogue);
    expect(store.readJson('app_text')).toEqual(catalogue);
  });

  it('parses an empty or damaged record to nothing', () => {
    expect(store.readJson('admin')).toBeNull();
    localStorage.setItem('admin', '{not json');
    expect(store.readJson('admin')).toBeNull();
  });

  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['null', false],
    ['0', true],
    ['17', true],
  ])('user_id %j counts as signed in: %s', (value, expected) => {
    expect(isSignedIn(value)).toBe(expected);
  });
});
