import { describe, expect, it } from 'vitest';
import { Failure, Result, Success, toRecord } from './result';

const values = [undefined, null, 0, 'text', true, { ok: true, data: [1, 2] }, [{ ok: false, status: 500, message: 'Server unreachable' }]];

describe('result envelope', () => {
  it.each(values)('Success(%j) is success and never failure', (value) => {
    expect(new Success(value)).toMatchObject({ success: true, failure: false, value });
  });

  it.each(values)('Failure(%j) is failure and never success', (value) => {
    expect(new Failure(value)).toMatchObject({ success: false, failure: true, value });
  });

  it.each([true, false])('Result(%s) sets failure to the opposite', (flag) => {
    const result = new Result(flag, 'v');
    expect([result.success, result.failure]).toEqual([flag, !flag]);
  });

  it.each<Result>([new Success({ ok: true, data: { id: 1 } }), new Failure({ ok: false, message: '' }), new Success(undefined)])(
    'crosses a channel as a plain copy of exactly the three fields (%#)',
    (result) => {
      const copy = structuredClone(toRecord(result));
      expect(Object.keys(copy).sort()).toEqual(['failure', 'success', 'value']);
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(copy).toEqual({ success: result.success, failure: result.failure, value: result.value });
    },
  );
});
