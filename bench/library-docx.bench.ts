// A DOCX body of almost 24 MiB: the import's streaming paragraph reader against mammoth's raw-text
// extraction of the same file (a benchmark peer only), in time and in peak memory, each measured in a
// fresh process. Then one long attribute value (as legacy drawing shapes keep their images) and one long
// comment at 1, 2, 4 and 8 MiB beside a plain text run of the same length: the reader's time must grow
// in proportion, each doubling at most 2.2 times the one before. Run with: npx tsx bench/library-docx.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { readDocxParagraphs, MAX_BODY_BYTES } from '../src/library/import/docx-text';
import { docxOf, documentXml, longMarkupXml, type LongMarkup } from '../src/library/testing/import-corpus';

type Side = 'ours' | 'mammoth';

/**
 * The child's half of the benchmark. Its standard output must hold nothing but this one JSON
 * object, because measure parses all of it. The file is read before the clock starts, so disk time
 * isn't counted.
 */
async function runOne(side: Side, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const start = performance.now();
  let paragraphs: string[];
  if (side === 'ours') {
    paragraphs = readDocxParagraphs(bytes);
  } else {
    // Imported here and not at the top, so the process measuring our reader never carries mammoth
    // in its memory.
    const mammoth = (await import('mammoth')).default;
    const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    // mammoth ends each paragraph with two newlines, so the split leaves an empty last piece;
    // dropping blanks makes the counts comparable.
    paragraphs = result.value.split('\n\n').filter((text) => text.trim() !== '');
  }
  const ms = performance.now() - start;
  // A high-water mark for the whole process, in kilobytes. It never falls, so two sides in one
  // process would share the larger peak.
  const rssKb = process.resourceUsage().maxRSS;
  process.stdout.write(
    JSON.stringify({ ms, rssKb, count: paragraphs.length, first: paragraphs[0], last: paragraphs.at(-1) }),
  );
}

/**
 * Runs this same file again with a side as argument, which sends the child into runOne. A failing
 * child throws here.
 */
function measure(side: Side, file: string) {
  const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
  const out = execFileSync(
    process.execPath,
    ['--max-old-space-size=8192', tsx, fileURLToPath(import.meta.url), side, file],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(out) as { ms: number; rssKb: number; count: number; first: string; last: string };
}

const [side, file] = process.argv.slice(2);
if (side === 'ours' || side === 'mammoth') {
  await runOne(side, file ?? '');
} else {
  const paragraph = (i: number) =>
    `第 ${i} 段：负责支付系统重构，把结算延迟从三秒降到一秒以内，并推动全链路压测。`;
  const overhead = documentXml([paragraph(0)]).length * 3;
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < MAX_BODY_BYTES - overhead - 4096; i += 1) {
    paragraphs.push(paragraph(i));
    length += Buffer.byteLength(paragraph(i)) + 60;
  }
  const xml = documentXml(paragraphs);
  const body = Buffer.byteLength(xml);
  if (body > MAX_BODY_BYTES) throw new Error('body too large for the limit');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-docx-bench-'));
  try {
    const path = join(dir, 'body.docx');
    writeFileSync(path, docxOf({ 'word/document.xml': xml }));
    const ours = measure('ours', path);
    const peer = measure('mammoth', path);
    if (ours.count !== peer.count || ours.first !== peer.first || ours.last !== peer.last) {
      throw new Error(`paragraphs differ: ${ours.count} against ${peer.count}`);
    }
    console.log(`DOCX body of ${body} bytes, ${ours.count} paragraphs, one fresh process each`);
    console.log(
      `readDocxParagraphs: ${ours.ms.toFixed(0)} ms, mammoth raw text: ${peer.ms.toFixed(0)} ms, ratio ${(ours.ms / peer.ms).toFixed(3)} (${(peer.ms / ours.ms).toFixed(1)}× faster)`,
    );
    console.log(
      `peak RSS readDocxParagraphs: ${(ours.rssKb / 1024).toFixed(0)} MiB, mammoth: ${(peer.rssKb / 1024).toFixed(0)} MiB, ratio ${(ours.rssKb / peer.rssKb).toFixed(3)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  longMarkup();
}

/** The quickest of 7 reads of a body with one long stretch, in this process (the least disturbed by a busy machine). */
function readLong(kind: LongMarkup, length: number): number {
  const bytes = docxOf({ 'word/document.xml': longMarkupXml(kind, length) });
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 7; round += 1) {
    const start = performance.now();
    const paragraphs = readDocxParagraphs(bytes);
    best = Math.min(best, performance.now() - start);
    if (paragraphs[0] !== '前' || paragraphs.at(-1) !== '后') throw new Error(`${kind}: wrong paragraphs`);
  }
  return best;
}

function longMarkup(): void {
  const MIB = 1_048_576;
  const sizes = [1, 2, 4, 8];
  const LIMIT = 2.2;
  readLong('text', MIB); // warm up
  console.log(
    '\nOne long stretch of a Word body, the quickest of 7 reads, against a plain text run of the same length',
  );
  const plain = sizes.map((size) => readLong('text', size * MIB));
  let breached = false;
  for (const kind of ['attribute', 'comment'] as const) {
    const times = sizes.map((size) => readLong(kind, size * MIB));
    const cells = sizes.map((size, i) => {
      const ms = times[i] ?? 0;
      const peer = plain[i] ?? 1;
      const growth = i === 0 ? '' : `, ×${(ms / (times[i - 1] ?? 1)).toFixed(2)} for the doubling`;
      if (i > 0 && ms / (times[i - 1] ?? 1) > LIMIT) breached = true;
      return `${size} MiB: ${ms.toFixed(0)} ms (text run ${peer.toFixed(0)} ms, ratio ${(ms / peer).toFixed(2)}${growth})`;
    });
    console.log(`long ${kind}: ${cells.join('; ')}`);
  }
  console.log(
    `text run alone: ${sizes.map((size, i) => `${size} MiB ${(plain[i] ?? 0).toFixed(0)} ms`).join(', ')}`,
  );
  if (breached) {
    console.log(
      `a doubling took more than ${LIMIT}× as long: the reader is not linear in the stretch's length`,
    );
    process.exitCode = 1;
  } else {
    console.log(`every doubling within ${LIMIT}×: linear`);
  }
}
