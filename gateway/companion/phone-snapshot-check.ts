/**
 * The phone's acceptance rules for a companion reply, written out independently of the code that
 * publishes, so tests can prove that everything the simulated desktop sends would be taken in.
 * Returns the first broken rule, or null.
 */
export function phoneReplyProblem(reply: unknown): string | null {
  if (!isRecord(reply)) return 'reply is not a record';
  if (!isSafeCount(reply.revision)) return 'bad reply revision';
  if (typeof reply.updatedAt !== 'number' || !Number.isFinite(reply.updatedAt) || reply.updatedAt < 0) {
    return 'bad updatedAt';
  }
  // The short form is judged here and returns early: it needs a token and a null snapshot, and its
  // publisher has to be a string but is not measured.
  if (reply.unchanged === true) {
    if (typeof reply.contentToken !== 'string' || !/^[0-9a-f]{32}$/.test(reply.contentToken))
      return 'bad token';
    if (reply.snapshot !== null) return 'unchanged reply with a snapshot';
    return typeof reply.publisherId === 'string' ? null : 'unchanged reply without publisher';
  }
  if (reply.unchanged !== undefined && reply.unchanged !== false) return 'bad unchanged';
  // The one reply allowed without a publisher. All three parts must hold: a null publisher with
  // revision 3, say, falls through to "bad publisherId".
  if (reply.publisherId === null && reply.snapshot === null && reply.revision === 0) return null;
  if (
    typeof reply.publisherId !== 'string' ||
    reply.publisherId.length < 1 ||
    reply.publisherId.length > 160
  ) {
    return 'bad publisherId';
  }
  const problem = snapshotProblem(reply.snapshot);
  if (problem !== null) return problem;
  // The cast holds because `snapshotProblem` has already refused anything that is not a record.
  if ((reply.snapshot as Record<string, unknown>).revision !== reply.revision) return 'revisions differ';
  if (reply.contentToken !== undefined) {
    if (typeof reply.contentToken !== 'string' || !/^[0-9a-f]{32}$/.test(reply.contentToken))
      return 'bad token';
  }
  return null;
}

const INDEX_ID = /^[A-Za-z0-9_-]{1,160}$/;
const STATES = ['pending', 'answering', 'done', 'error', 'cancelled'];

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSafeCount(value: unknown): value is number {
  // `isSafeInteger` turns away NaN, infinities, fractions and integers too large to be exact.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function textWithin(value: unknown, max: number, unit: 'units' | 'points'): boolean {
  if (typeof value !== 'string') return false;
  // Units are UTF-16 code units, points are whole code points: "🙂" counts as 2 units but 1 point.
  // An empty string passes either way.
  return (unit === 'units' ? value.length : Array.from(value).length) <= max;
}

function questionProblem(q: unknown): string | null {
  if (!isRecord(q)) return 'question is not a record';
  if (!textWithin(q.id, 160, 'units')) return 'bad question id';
  // Null is allowed but a missing field is not: undefined goes on to `textWithin`, which wants a
  // string.
  if (q.attemptId !== null && !textWithin(q.attemptId, 160, 'units')) return 'bad attemptId';
  if (!isSafeCount(q.number) || q.number < 1 || q.number > 100_000) return 'bad number';
  if (!textWithin(q.text, 12_000, 'points')) return 'bad text';
  if (!textWithin(q.answer, 100_000, 'points')) return 'bad answer';
  if (typeof q.state !== 'string' || !STATES.includes(q.state)) return 'bad state';
  return null;
}

function snapshotProblem(s: unknown): string | null {
  if (!isRecord(s)) return 'snapshot is not a record';
  if (s.version !== 1) return 'bad version';
  if (!isSafeCount(s.revision)) return 'bad revision';
  if (s.phase !== 'live' && s.phase !== 'idle') return 'bad phase';
  if (typeof s.recording !== 'boolean') return 'bad recording';
  if (s.sessionId !== null && !textWithin(s.sessionId, 160, 'units')) return 'bad sessionId';
  // `textWithin` lets an empty string through, so a live snapshot needs this check of its own.
  if (s.phase === 'live' && (s.sessionId === null || s.sessionId === '')) return 'live without sessionId';
  // An idle snapshot without a `question` field already fails here, as undefined is not null; the
  // next check therefore matters for live ones.
  if (s.phase === 'idle' && (s.sessionId !== null || s.question !== null || s.recording)) return 'busy idle';
  if (!('question' in s)) return 'question missing';
  if (s.question !== null) {
    const problem = questionProblem(s.question);
    if (problem !== null) return problem;
  }
  if (s.questionIndex !== undefined) {
    const index = s.questionIndex;
    if (!Array.isArray(index) || index.length > 1000) return 'bad index';
    const seen = new Set<string>();
    for (const [place, entry] of index.entries()) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !INDEX_ID.test(entry.id))
        return 'bad index entry';
      if (seen.has(entry.id)) return 'repeated index id';
      seen.add(entry.id);
      // Numbers follow the position without gaps, starting at 1. The lookup of the current
      // question below relies on it.
      if (entry.number !== place + 1) return 'index number out of place';
    }
    if (s.question !== null) {
      const q = s.question as Record<string, unknown>;
      // Question 3 has to be at index[2]. A number past the end finds undefined, which never
      // equals the id, so an empty index beside a question is refused too.
      const entry = index[(q.number as number) - 1] as Record<string, unknown> | undefined;
      if (entry?.id !== q.id) return 'index does not list the question at its number';
    }
    if (index.length > 0 && (s.question === null || s.phase === 'idle')) return 'index without question';
  }
  if (s.capture !== undefined) {
    const c = s.capture;
    if (!isRecord(c)) return 'bad capture';
    if (typeof c.supported !== 'boolean' || typeof c.available !== 'boolean' || typeof c.busy !== 'boolean') {
      return 'bad capture field';
    }
    // A capture may be busy while not available; only an unsupported one, or one outside a live
    // interview, must be neither.
    if (!c.supported && (c.available || c.busy)) return 'unsupported capture in use';
    if (s.phase !== 'live' && (c.available || c.busy)) return 'idle capture in use';
  }
  return null;
}
