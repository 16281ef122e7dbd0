import { describe, expect, it } from 'vitest';
import { liveChannelUrl } from './live-channel';

describe('liveChannelUrl', () => {
  it.each([
    ['https://portal.example.com', 'wss://portal.example.com/cable'],
    ['HTTPS://portal.example.com/', 'wss://portal.example.com/cable'],
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/cable'],
    ['http://127.0.0.1:3000/', 'ws://127.0.0.1:3000/cable'],
    ['https://portal.example.com/pelta//', 'wss://portal.example.com/pelta/cable'],
  ])('%s → %s', (base, url) => expect(liveChannelUrl(base)).toBe(url));
});
