/*
 * Feeds the field readers hand-made records: every wrong shape must fail with the same code and
 * text, while absent optional fields must not fail at all.
 */
import { ApiException } from '@/data/api_client';
import { listOf, needNumber, needString, optRecord, optString, segment } from '@/data/api/wire';

test.each<[string, () => unknown]>([
  ['a missing string', () => needString({}, 'id')],
  ['a number where a string belongs', () => optString({ id: 3 }, 'id')],
  ['a string where a number belongs', () => needNumber({ seq: '3' }, 'seq')],
  ['a list where a record belongs', () => optRecord({ grant: [] }, 'grant')],
  ['an item that is no record', () => listOf({ items: [1] }, 'items', (item) => item)],
])('%s is a malformed answer', (_case, read) => {
  expect(read).toThrow(ApiException);
  try {
    // `toThrow` checked only the type and kept the error, so `read` runs again to compare code and
    // text.
    read();
  } catch (error) {
    expect([(error as ApiException).code, (error as ApiException).message]).toEqual([
      'invalid_response',
      '服务响应格式不正确。',
    ]);
  }
});

test('absent optional fields read as null or empty, and a segment cannot leave its route', () => {
  expect([
    optString({ id: null }, 'id'),
    optRecord({}, 'grant'),
    listOf({}, 'items', String),
  ]).toEqual([null, null, []]);
  // Dots pass unescaped; the escaped slashes, `?` and `=` keep the text one segment.
  expect(segment('../v1/account?x=1')).toBe('..%2Fv1%2Faccount%3Fx%3D1');
});
