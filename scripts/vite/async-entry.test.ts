import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook } from 'vite';
import { asyncEntry } from './async-entry';

const transform = (html: string): string => {
  const hook = asyncEntry().transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, html, {} as never) as string;
};

describe('the async entry script', () => {
  it('marks the built page\'s module script async and leaves the rest as it was', () => {
    const html = '<head><script async src="/storage-warmup.js"></script><script type="module" crossorigin src="/assets/index-1.js"></script></head>';
    expect(transform(html)).toBe('<head><script async src="/storage-warmup.js"></script><script type="module" async crossorigin src="/assets/index-1.js"></script></head>');
  });

  it('fails the build when the page has no such script', () => {
    expect(() => transform('<head></head>')).toThrow(/no <script type="module"/);
  });
});
