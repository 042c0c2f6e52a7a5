/**
 * The "invented quote" fault: the next review reply looks like a sound assessment, but one of its
 * quotations was never said by the candidate. The client must refuse such a reply whole.
 */

/** A sentence no demo answer contains. */
export const INVENTED_QUOTE = '我一个人带领团队把营收做到了三倍';

const marked = new WeakSet<object>();

/** Marks a parsed request body so that its review reply carries an invented quote. */
export function markInventedQuote(body: object): void {
  marked.add(body);
}

export function hasInventedQuote(body: unknown): boolean {
  return typeof body === 'object' && body !== null && marked.has(body);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces the first quotation of a reviewer reply with one the candidate never said. */
export function inventQuote(reply: string): string {
  const parsed = JSON.parse(reply) as unknown;
  if (!isRecord(parsed) || !Array.isArray(parsed.dimensions)) return reply;
  const dimensions = parsed.dimensions as unknown[];
  const withEvidence = dimensions.find(
    (entry) => isRecord(entry) && Array.isArray(entry.evidence) && entry.evidence.length > 0,
  ) as Record<string, unknown> | undefined;
  if (withEvidence) {
    const [first, ...rest] = withEvidence.evidence as Record<string, unknown>[];
    withEvidence.evidence = [{ ...first, quote: INVENTED_QUOTE }, ...rest];
  } else if (isRecord(dimensions[0])) {
    Object.assign(dimensions[0], {
      score: 78,
      feedback: '回答给出了具体的成果，能说明个人贡献。',
      evidence: [{ record_id: 'answer-1', quote: INVENTED_QUOTE }],
    });
  }
  return JSON.stringify(parsed);
}
