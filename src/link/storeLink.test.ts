/*
 * Pins the JSON form of `StoreLink` and how strictly it is read back. Absent or null fields take
 * defaults, a field of the wrong type throws a `TypeError` instead of being converted, and the
 * text form leaves the key out.
 */
import { StoreLink } from './storeLink';

describe('StoreLink', () => {
  test('round-trips through JSON with keys in order', () => {
    const l = new StoreLink({
      hosts: ['192.168.1.20', 'pos-pc'],
      port: 8792,
      store: 'Corner',
      phone: 'ph-1',
      key: 'a2V5',
    });
    const text = JSON.stringify(l.toJson());
    // Compared as text, since `toEqual` on objects would not notice a change in the order of the
    // keys.
    expect(text).toBe(
      '{"hosts":["192.168.1.20","pos-pc"],"port":8792,"store":"Corner","phone":"ph-1","key":"a2V5"}',
    );
    expect(StoreLink.fromJson(JSON.parse(text) as Record<string, unknown>).toJson()).toEqual(l.toJson());
  });

  // Each row gives the input and the whole record wanted. A port is cut, not rounded: 8792.9
  // becomes 8792, where rounding would give 8793.
  test.each([
    ['an empty object', {}, { hosts: [], port: 8792, store: '', phone: '', key: '' }],
    [
      'nulls',
      { hosts: null, port: null, store: null, phone: null, key: null },
      { hosts: [], port: 8792, store: '', phone: '', key: '' },
    ],
    ['a fractional port', { port: 8792.9 }, { hosts: [], port: 8792, store: '', phone: '', key: '' }],
    ['port 9000.0', { port: 9000.0 }, { hosts: [], port: 9000, store: '', phone: '', key: '' }],
    ['unknown keys', { hosts: ['a'], extra: 1 }, { hosts: ['a'], port: 8792, store: '', phone: '', key: '' }],
  ])('fromJson with %s', (_, o, want) => {
    expect(StoreLink.fromJson(o).toJson()).toEqual(want);
  });

  test.each([
    ['port as text', { port: '8792' }],
    ['a number among the hosts', { hosts: ['a', 5] }],
    ['hosts not a list', { hosts: 'a,b' }],
    ['store not text', { store: 3 }],
    ['phone not text', { phone: true }],
    ['key not text', { key: {} }],
  ])('fromJson fails on %s', (_, o) => {
    expect(() => StoreLink.fromJson(o)).toThrow(TypeError);
  });

  test('its text form never shows the key', () => {
    const l = new StoreLink({ hosts: ['h'], key: 'c2VjcmV0LWtleQ==' });
    // Looks for the first characters of the key only, so a shortened key in the text fails as
    // well.
    expect(String(l)).not.toContain('c2VjcmV0');
  });
});
