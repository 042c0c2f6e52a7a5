/*
 * Builds a review of one answer with the real reviewer, passes it through inventQuote and compares
 * the two replies, showing that a single quotation changes and that the new one is absent from the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { answerReviewer, REVIEW_PROMPT_START } from './reviewer';
import { INVENTED_QUOTE, inventQuote } from './reviewer-faults';

describe('invented-quote fault', () => {
  it('changes exactly one quotation of a sound review into one the candidate never said', () => {
    const dialogue = [
      {
        record_id: 'q1',
        role: '面试官',
        text: '讲讲你的项目。',
        actual_answers: [
          { record_id: 'a1', text: '我负责订单系统拆分，先梳理依赖，再按领域切分服务，故障率下降了一半。' },
        ],
      },
    ];
    const honest = answerReviewer([
      { role: 'system', content: `${REVIEW_PROMPT_START}\n` },
      { role: 'user', content: JSON.stringify({ 实际对话: dialogue }) },
    ])!;
    const invented = JSON.parse(inventQuote(honest)) as { dimensions: { evidence: { quote: string }[] }[] };
    const before = JSON.parse(honest) as typeof invented;
    const quotes = (doc: typeof invented) => doc.dimensions.flatMap((d) => d.evidence.map((e) => e.quote));
    // Comparing by position works because inventQuote swaps a quote in place and keeps the number
    // and order of the others.
    const changed = quotes(invented).filter((quote, i) => quote !== quotes(before)[i]);
    expect(changed).toEqual([INVENTED_QUOTE]);
    expect(dialogue[0]!.actual_answers[0]!.text).not.toContain(INVENTED_QUOTE);
  });
});
