import type { Readable } from '../../core/store/use-store';
import { ExternalStore } from '../../core/store/external-store';
import type { CompanionQuestion } from '../rules/companion-snapshot';

/** What the announcements read of a question: never its answer. */
type Heading = Pick<CompanionQuestion, 'id' | 'number' | 'text' | 'state'>;

/** What the announcements read of the reader. */
export interface AnnouncedReader {
  /** The desktop's current question, or null. */
  readonly current: Heading | null;
  /** The question on display, or null. */
  readonly question: Heading | null;
  /** A question is displayed that is not the desktop's current one. */
  readonly browsing: boolean;
}

/** What the live screen tells a screen reader, and whether it offers "新问题". */
export interface LiveAnnouncement {
  /** The polite live region's text; empty until there is something to say. */
  readonly text: string;
  /** A question arrived while an earlier one is displayed: "新问题" leads to it. */
  readonly newQuestion: boolean;
}

const ENDED: Readonly<Partial<Record<CompanionQuestion['state'], (number: number) => string>>> = {
  done: (number) => `第 ${number} 题回答已完成。`,
  error: () => '回答暂时未能完成，请在电脑端重新回答。',
  cancelled: () => '回答已停止，可在电脑端重新回答。',
};

/**
 * What the live screen announces: a new question from the desktop ("第 N 题：…", "新问题：" before
 * it while an earlier one is displayed) and the end of the displayed answer. It reads only the
 * questions' ids, numbers, texts and states, so an answer that grows says nothing and costs a few
 * comparisons per update; the first reading (entering the screen) says nothing either.
 */
export class LiveAnnouncements extends ExternalStore<LiveAnnouncement> {
  readonly #read: () => AnnouncedReader;
  #seen: AnnouncedReader | null = null;
  /** The question "新问题" leads to, while the reader browses an earlier one. */
  #arrived: string | null = null;

  constructor(reader: Readable<AnnouncedReader>) {
    super({ text: '', newQuestion: false });
    this.#read = reader.getSnapshot;
    this.disposables.track(reader.subscribe(() => this.#take()));
    this.#take();
  }

  #take(): void {
    const now = this.#read();
    const before = this.#seen;
    this.#seen = now;
    if (!before) return;
    let text = this.getSnapshot().text;
    const { current, question } = now;
    if (current && current.id !== before.current?.id) {
      text = `${now.browsing ? '新问题：' : ''}第 ${current.number} 题：${current.text}`;
      this.#arrived = now.browsing ? current.id : null;
    } else if (question && question.id === before.question?.id && question.state !== before.question.state) {
      const ended = ENDED[question.state];
      if (ended) text = ended(question.number);
      // An answer given again: the region empties, so its end is spoken again though the words match.
      else if (ENDED[before.question.state]) text = '';
    }
    if (!now.browsing || now.current?.id !== this.#arrived) this.#arrived = null;
    const newQuestion = this.#arrived !== null;
    const shown = this.getSnapshot();
    if (shown.text !== text || shown.newQuestion !== newQuestion) this.publish({ text, newQuestion });
  }
}
