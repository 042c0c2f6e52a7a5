/*
 * Checks that loading the Markdown renderer recovers from a failed import: the failure is not
 * remembered, the next call tries again, and later calls share one instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('markdown-it');
  vi.resetModules();
});

describe('loadAnswerMarkdown', () => {
  it('tries again after the renderer failed to load, and then builds it once', async () => {
    vi.resetModules();
    vi.doMock('markdown-it', () => {
      throw new Error('chunk failed to load');
    });
    // Imported only after doMock, which is not hoisted, and after the module reset, so the
    // module's loading state starts empty.
    const { loadAnswerMarkdown, loadedAnswerMarkdown } = await import('./answer-markdown');
    await expect(loadAnswerMarkdown()).rejects.toThrow();
    expect(loadedAnswerMarkdown()).toBeUndefined();

    // The module under test is not imported again, so the retry runs against the same state that
    // saw the failure.
    vi.doUnmock('markdown-it');
    const md = await loadAnswerMarkdown();
    expect(md.render('**粗体**')).toBe('<p><strong>粗体</strong></p>\n');
    expect(await loadAnswerMarkdown()).toBe(md);
    expect(loadedAnswerMarkdown()).toBe(md);
  });
});
