/*
 * Shows a PDF as a stack of page boxes and decides which of them are painted, and at what width.
 * Once the bytes are opened, two observers watch the boxes: one fills `near`, which gives a page
 * either a render width or 0, the other picks the page number shown below. Touch gestures widen
 * the stack at once through `zoom`, while `renderZoom` follows only when a gesture settles, so a
 * moving pinch starts no repaint by itself. A failed opening, or a request for the text from a
 * failed page, puts the fallback in the viewer's place.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { shippedPdfAssets } from '../import/pdf-assets';
import { PaintCancelled, openPdfForViewing, type ViewPdf } from './view-pdf';
import { ZoomGestures, zoomAt, type Point } from './zoom';

// Pages this far above and below the visible part hold a bitmap; the rest are freed.
const NEAR_MARGIN = '384px 0px 384px 0px';
/**
 * Only the ratio counts: it gives a box its shape until the page's own size is known.
 */
const A4 = { width: 210, height: 297 };
// Steps of a page's visible share at which the page in view is decided again.
const SHARE_STEPS = Array.from({ length: 21 }, (_, i) => i / 20);

/**
 * The PDF viewer: one box per page, bitmaps only for pages near the visible part, pinch and double
 * tap zoom that stretch the bitmaps while the fingers move and render them sharper once they lift.
 */
export function PdfViewer({ bytes, fallback }: { bytes: Uint8Array; fallback: ReactNode }) {
  const [pdf, setPdf] = useState<ViewPdf | null | 'failed'>(null);
  const [textMode, setTextMode] = useState(false);
  // 0 until measured, and no page is painted while it is 0.
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [renderZoom, setRenderZoom] = useState(1);
  // Page 1 counts as near from the start, so its painting waits only for the width, not for the
  // observer's first report.
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set([1]));
  const [inView, setInView] = useState(1);
  const viewport = useRef<HTMLDivElement>(null);
  const stack = useRef<HTMLDivElement>(null);
  // The touch listeners outlive many renders and would keep seeing an old `zoom`; this ref gives
  // them the latest value even when several moves arrive before React renders.
  const zoomRef = useRef(1);

  useEffect(() => {
    let open = true;
    // Exactly one side closes the document: the cleanup if it had already arrived, else the
    // promise handler when it arrives too late.
    let opened: ViewPdf | null = null;
    openPdfForViewing(bytes, shippedPdfAssets(document.baseURI)).then(
      (value) => {
        if (open) {
          opened = value;
          setPdf(value);
        } else value.close();
      },
      () => {
        if (open) setPdf('failed');
      },
    );
    return () => {
      open = false;
      opened?.close();
    };
  }, [bytes]);

  // The effects below depend on this because the stack is mounted only once the document is open.
  const ready = pdf !== null && pdf !== 'failed' && !textMode;

  // The viewport's width, measured again whenever it changes size.
  useEffect(() => {
    const element = viewport.current;
    if (!ready || !element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [ready]);

  // Which pages lie near the visible part.
  useEffect(() => {
    const element = viewport.current;
    const pages = stack.current;
    if (!ready || !element || !pages) return;
    const observer = new IntersectionObserver(
      (entries) => {
        setNear((previous) => {
          // The entries name only boxes whose state changed, so the earlier set is carried over;
          // it is copied because React ignores an update that returns the same object.
          const next = new Set(previous);
          for (const entry of entries) {
            const number = Number((entry.target as HTMLElement).dataset.page);
            if (entry.isIntersecting) next.add(number);
            else next.delete(number);
          }
          return next;
        });
      },
      { root: element, rootMargin: NEAR_MARGIN },
    );
    for (const box of pages.querySelectorAll('[data-page]')) observer.observe(box);
    return () => observer.disconnect();
  }, [ready, pdf]);

  // The page in view: the one of which the most is visible, told by an observer, never measured.
  useEffect(() => {
    const element = viewport.current;
    const pages = stack.current;
    if (!ready || !element || !pages) return;
    // Visible height in px by page number, kept between callbacks because a callback reports only
    // the pages that crossed a step.
    const shown = new Map<number, number>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const number = Number((entry.target as HTMLElement).dataset.page);
          if (entry.isIntersecting) shown.set(number, entry.intersectionRect.height);
          else shown.delete(number);
        }
        let best = 0;
        let most = -1;
        for (const [number, height] of shown) {
          // A tie goes to the lower page: with pages 2 and 3 both 300 px visible, 2 wins whatever
          // order the map holds them in.
          if (height > most || (height === most && number < best)) {
            best = number;
            most = height;
          }
        }
        // With no page visible `best` is still 0, and the last number stays.
        if (best > 0) setInView(best);
      },
      { root: element, threshold: SHARE_STEPS },
    );
    for (const box of pages.querySelectorAll('[data-page]')) observer.observe(box);
    return () => observer.disconnect();
  }, [ready, pdf]);

  // Pinch and double tap; listeners that may keep the page from its own zoom, so not passive.
  useEffect(() => {
    const element = viewport.current;
    if (!ready || !element) return;
    const gestures = new ZoomGestures();
    const points = (list: TouchList): Point[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
    const handle = (type: 'start' | 'move' | 'end' | 'cancel') => (event: TouchEvent) => {
      const changed = event.changedTouches[0];
      const effects = gestures.handle(
        {
          type,
          touches: points(event.touches),
          changed: changed ? { x: changed.clientX, y: changed.clientY } : undefined,
          time: event.timeStamp,
        },
        zoomRef.current,
      );
      // Order matters: a double tap yields zoom and then settle, and settle reads the `zoomRef`
      // that zoom has just written.
      for (const effect of effects) {
        if (effect.kind === 'prevent') {
          if (event.cancelable) event.preventDefault();
        } else if (effect.kind === 'settle') {
          setRenderZoom(zoomRef.current);
        } else {
          const box = element.getBoundingClientRect();
          // Example: from zoom 1 to 2 with the box at left 0, no scroll and both anchor and target
          // at x 100, scrollLeft becomes (0 + 100) * 2 - 100 = 100, so the same content stays
          // under the fingers.
          const next = zoomAt(zoomRef.current, effect.scale, effect.anchor, effect.target, {
            left: box.left,
            top: box.top,
            scrollLeft: element.scrollLeft,
            scrollTop: element.scrollTop,
          });
          zoomRef.current = next.zoom;
          // The stack is widened at once so the scroll below lands on the new layout.
          if (stack.current) stack.current.style.width = `${next.zoom * 100}%`;
          element.scrollLeft = next.scrollLeft;
          element.scrollTop = next.scrollTop;
          setZoom(next.zoom);
        }
      }
    };
    const listeners = [
      ['touchstart', handle('start')],
      ['touchmove', handle('move')],
      ['touchend', handle('end')],
      ['touchcancel', handle('cancel')],
    ] as const;
    for (const [name, listener] of listeners) element.addEventListener(name, listener, { passive: false });
    return () => {
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
    };
  }, [ready]);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render. Nothing sets `textMode` back, so the choice lasts until the viewer is mounted anew.
  if (pdf === 'failed' || textMode) return <>{fallback}</>;

  // Width 390 at render zoom 1.5 gives pages 585 px wide.
  const renderWidth = Math.round(width * renderZoom);
  return (
    <div className="pdf-reader">
      <div ref={viewport} className="pdf-viewport" role="region" aria-label="PDF 正文" tabIndex={0}>
        {pdf === null ? (
          <p role="status">正在打开资料…</p>
        ) : (
          <div ref={stack} className="pdf-stack" style={{ width: `${zoom * 100}%` }}>
            {Array.from({ length: pdf.pageCount }, (_, i) => i + 1).map((number) => (
              <PdfPage
                key={number}
                pdf={pdf}
                number={number}
                width={near.has(number) && width > 0 ? renderWidth : 0}
                onText={() => setTextMode(true)}
              />
            ))}
          </div>
        )}
      </div>
      {pdf === null ? null : (
        <p className="pdf-page-count" role="status">
          第 {Math.min(inView, pdf.pageCount)} / {pdf.pageCount} 页
        </p>
      )}
    </div>
  );
}

/**
 * One page's box, its canvas and the notice shown when it can't be painted. A single effect drives
 * the canvas: a change of width first aborts the running paint through the cleanup, then either
 * frees the bitmap or starts a new paint.
 */
function PdfPage({
  pdf,
  number,
  width,
  onText,
}: {
  pdf: ViewPdf;
  number: number;
  width: number;
  onText: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState(A4);
  const [failed, setFailed] = useState(false);
  // The number itself means nothing; raising it reruns the effect when document, page and width
  // are unchanged.
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    if (width === 0) {
      // Out of the window: its bitmap is freed.
      element.width = 0;
      // The box keeps its aspect ratio without a bitmap, so freeing one doesn't shift the pages
      // after it.
      element.height = 0;
      delete element.dataset.rendered;
      return;
    }
    const abort = new AbortController();
    pdf
      .pageSize(number)
      .then((pageSize) => {
        // `pageSize` takes no signal, so an abort during it has to be caught here.
        if (abort.signal.aborted) return;
        setFailed(false);
        setSize(pageSize);
        // Returned so that a failed paint reaches the catch below; the mark is set only after the
        // bitmap is in place.
        return pdf.paint(number, element, width, abort.signal).then(() => {
          element.dataset.rendered = String(width);
        });
      })
      .catch((error: unknown) => {
        // An abort is no failure, even if it surfaces as some other error from `pageSize`.
        if (!(error instanceof PaintCancelled) && !abort.signal.aborted) setFailed(true);
      });
    return () => abort.abort();
  }, [pdf, number, width, retry]);

  return (
    <div className="pdf-page" data-page={number} style={{ aspectRatio: `${size.width} / ${size.height}` }}>
      <canvas ref={canvas} className="pdf-canvas" role="img" aria-label={`原件第 ${number} 页`} />
      {failed ? (
        <div className="pdf-page-failed" role="alert">
          <p>第 {number} 页暂时无法显示</p>
          <button type="button" className="text-button" onClick={() => setRetry((n) => n + 1)}>
            重试本页
          </button>
          <button type="button" className="text-button" onClick={onText}>
            查看提取的正文
          </button>
        </div>
      ) : null}
    </div>
  );
}
