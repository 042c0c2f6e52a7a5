/**
 * Reads a completion event stream by the client's rules: "data:" lines only, "[DONE]" or a non-empty
 * finish_reason ends it, "length" and error events fail, and the collected text must not be blank.
 */
export function parseCompletionStream(body: string): string {
  let content = '';
  let finished = false;
  for (const line of body.split(/\r?\n/u)) {
    if (!line.startsWith('data:')) continue;
    const rest = line.slice(5).trim();
    if (rest === '[DONE]') {
      finished = true;
      continue;
    }
    if (rest === '') continue;
    const event = JSON.parse(rest) as {
      error?: unknown;
      choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
    };
    if (event.error !== undefined) throw new Error('error event');
    const choice = event.choices?.[0];
    if (typeof choice?.delta?.content === 'string') content += choice.delta.content;
    if (choice?.finish_reason === 'length') throw new Error('cut by length');
    if (typeof choice?.finish_reason === 'string' && choice.finish_reason !== '') finished = true;
  }
  if (!finished || content.trim() === '') throw new Error('unfinished');
  return content.trim();
}
