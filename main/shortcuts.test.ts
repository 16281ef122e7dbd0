import { describe, expect, it } from 'vitest';
import { shortcutAction, type KeyInput } from './shortcuts';

const key = (code: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', code, control: false, meta: false, ...extra });

describe('shortcutAction', () => {
  it.each([
    ['F12, development', key('F12'), true, 'toggle-devtools'],
    ['F12, packaged', key('F12'), false, 'ignore'],
    ['Ctrl+R, packaged', key('KeyR', { control: true }), false, 'ignore'],
    ['Cmd+R, packaged', key('KeyR', { meta: true }), false, 'ignore'],
    ['F5, packaged', key('F5'), false, 'ignore'],
    ['Ctrl+R, development', key('KeyR', { control: true }), true, null],
    ['plain R', key('KeyR'), false, null],
    ['Ctrl+C', key('KeyC', { control: true }), false, null],
    ['F12 released', { ...key('F12'), type: 'keyUp' }, true, null],
  ] as const)('%s → %s', (_name, input, development, action) => {
    expect(shortcutAction(input, development)).toBe(action);
  });
});
