/*
 * Drives the announcements through a real reader store fed by a fake session source, and checks
 * what a screen reader would be told. Each published snapshot passes from the source into the
 * reader, whose change makes the announcements compare the new reading with the last one. The
 * announcements have to be built after question 1 is in place, because their first reading is
 * silent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/platform/fake-clock';
import { MemoryStorage } from '../../core/platform/memory-storage';
import { FakeSessionSource, testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';
import { LiveAnnouncements } from './live-announcements';
import { LiveReaderStore } from './live-reader-store';

let reader: LiveReaderStore | undefined;
let announcements: LiveAnnouncements | undefined;
// The announcements subscribe to the reader, so they go first.
afterEach(() => {
  announcements?.dispose();
  reader?.dispose();
});

function setup() {
  const session = new FakeSessionSource();
  reader = new LiveReaderStore({ session, clock: new FakeClock(), storage: new MemoryStorage() });
  let revision = 0;
  const publish = (n: number, over: Parameters<typeof q>[1] = {}): void => {
    revision += 1;
    session.publish({ snapshot: snap(revision, q(n, over)) });
  };
  publish(1, { state: 'done', answer: '已答' });
  announcements = new LiveAnnouncements(reader);
  const a = announcements;
  const said: string[] = [];
  a.subscribe(() => {
    const { text } = a.getSnapshot();
    // A publish can change only the "新问题" flag, so a text is recorded only when it differs from
    // the last one.
    if (said.at(-1) !== text) said.push(text);
  });
  return { reader, publish, said, get: () => a.getSnapshot() };
}

describe('LiveAnnouncements', () => {
  it('says a new question and the end of its answer, and nothing while the answer grows', () => {
    const { publish, said, get } = setup();
    expect(get().text).toBe('');
    publish(2, { text: '谈谈你的职业规划。', answer: '' });
    // Id and state stay the same through all four answers, so nothing is published for them.
    for (const answer of ['三', '三年', '三年内成为', '三年内成为骨干。']) publish(2, { answer });
    publish(2, { answer: '三年内成为骨干。', state: 'done' });
    expect(said).toEqual(['第 2 题：谈谈你的职业规划。', '第 2 题回答已完成。']);
  });

  it.each([
    ['error', '回答暂时未能完成，请在电脑端重新回答。'],
    ['cancelled', '回答已停止，可在电脑端重新回答。'],
  ] as const)('says how an answer ended in %s', (state, sentence) => {
    const { publish, get } = setup();
    publish(2);
    publish(2, { state });
    expect(get().text).toBe(sentence);
  });

  it('an answer given again says its end again', () => {
    const { publish, said } = setup();
    publish(2);
    publish(2, { state: 'done', answer: '初稿' });
    // "answering" has no end sentence while the state before it, "done", has one, and that pair is
    // what empties the text.
    publish(2, { state: 'answering', attemptId: 'a2', answer: '' });
    publish(2, { state: 'done', attemptId: 'a2', answer: '重答' });
    // The region empties as the new answer starts, so the same sentence is spoken again at its end.
    expect(said).toEqual(['第 2 题：第2题', '第 2 题回答已完成。', '', '第 2 题回答已完成。']);
  });

  it('while an earlier question is read, a new one is "新问题" until the reader goes to it', () => {
    const { reader, publish, get } = setup();
    publish(2);
    reader.select(0);
    expect(get().newQuestion).toBe(false);
    publish(3, { text: '你最大的缺点是什么？' });
    // Question 1 is held, so the arrival of question 3 counts as browsing: that adds the prefix
    // and sets the flag.
    expect(get()).toEqual({ text: '新问题：第 3 题：你最大的缺点是什么？', newQuestion: true });
    // The reader stays on question 1; the answer of question 3 growing changes nothing.
    publish(3, { text: '你最大的缺点是什么？', answer: '有时' });
    expect(reader.getSnapshot().question?.id).toBe('q1');
    expect(get().newQuestion).toBe(true);
    reader.returnToCurrent();
    expect(get().newQuestion).toBe(false);
  });

  it('a question that ends while another is displayed says nothing of it', () => {
    const { reader, publish, said } = setup();
    publish(2);
    reader.select(0);
    // Question 2 is still the current one, so there is no arrival, and the displayed question 1
    // has not changed state.
    publish(2, { state: 'done' });
    expect(said).toEqual(['第 2 题：第2题']);
  });
});
