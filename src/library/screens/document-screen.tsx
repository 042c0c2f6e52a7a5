/*
 * Looks a document up in the library store's state for the current account and, when it is there,
 * mounts a reader that loads the content through a store of its own. The reader shows the PDF when
 * there is one and the extracted text otherwise, with the text also serving as the PDF viewer's
 * fallback. Reading places live on the library store and come down through props, so they outlast
 * the reader.
 */
import { useEffect } from 'react';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { Notice } from '../../ui/notice';
import { DocumentStore } from '../stores/document-store';
import { stateFor, type LibraryStore } from '../stores/library-store';
import type { TextBlocks } from '../rules/parsed-blocks-reader';
import { PdfViewer } from '../reader/pdf-viewer';
import type { ReadingPlace } from '../reader/reading-places';
import { TextView } from '../reader/text-view';
import './library.css';

/** The document screen: the reader of one library document, or a note when it is not in the library. */
export function DocumentScreen({
  library,
  session,
  call,
  clock,
  documentId,
  onBack,
}: {
  library: LibraryStore;
  session: Session;
  call: CallOperation;
  clock: Clock;
  documentId: string;
  onBack: () => void;
}) {
  const state = stateFor(useStore(library), ownerKeyOf(session));
  const doc = state.data?.documents.find((item) => item.id === documentId);
  if (!doc) {
    // A stored error wins, and an empty one falls through. The removal text is reached only when
    // nothing is loading or refreshing, so a document is not called removed while the list is
    // still on its way.
    const text =
      state.error ||
      (state.refreshing || state.status === 'loading' ? '正在打开资料…' : '这份资料已从资料库移除。');
    return (
      <div className="screen document-screen document-missing">
        <p role="status">{text}</p>
        <button type="button" className="button button-secondary" onClick={onBack}>
          返回资料库
        </button>
      </div>
    );
  }
  // The key gives each document a fresh reader: when the id changes React unmounts the old one, so
  // its store and state are not reused for the next document.
  return (
    <DocumentReader
      key={documentId}
      call={call}
      clock={clock}
      session={session}
      documentId={documentId}
      title={doc.title}
      place={library.readingPlaces.get(documentId)}
      onPlace={(place) => library.readingPlaces.set(documentId, place)}
    />
  );
}

function DocumentReader({
  call,
  clock,
  session,
  documentId,
  title,
  place,
  onPlace,
}: {
  call: CallOperation;
  clock: Clock;
  session: Session;
  documentId: string;
  title: string;
  /** Where this document's text was left, and where to tell of the place as it changes. */
  place: ReadingPlace | undefined;
  onPlace: (place: ReadingPlace) => void;
}) {
  const store = useOwnedStore(
    () =>
      new DocumentStore(
        { call, userId: session.account.user_id, baseUrl: session.baseUrl },
        documentId,
        clock,
      ),
  );
  const state = useStore(store);
  // Whatever load returns becomes the effect's cleanup. The retry buttons are handed load bare, so
  // it must work without the store as its receiver.
  useEffect(() => store.load(), [store]);

  let body;
  if (state.phase === 'loading') {
    body = <p role="status">正在打开资料…</p>;
  } else if (state.phase === 'error') {
    body = (
      <Notice
        tone="error"
        action={
          <button type="button" className="text-button" onClick={store.load}>
            重新读取
          </button>
        }
      >
        {state.message}
      </Notice>
    );
  } else if (state.content.pdf) {
    // The fallback gets the same paragraphs, place and callback as the plain text branch, so both
    // ways of reading the text share one remembered place.
    body = (
      <PdfViewer
        bytes={state.content.pdf}
        fallback={<TextFallback blocks={state.content.paragraphs} place={place} onPlace={onPlace} />}
      />
    );
  } else {
    body = (
      <>
        {state.content.originalUnavailable ? (
          <Notice
            tone="info"
            action={
              <button type="button" className="text-button" onClick={store.load}>
                重试原件
              </button>
            }
          >
            PDF 原件暂时无法读取，已显示提取的正文。
          </Notice>
        ) : null}
        <TextView blocks={state.content.paragraphs} place={place} onPlace={onPlace} />
      </>
    );
  }
  return (
    <article className="screen document-screen" aria-label={title}>
      {body}
    </article>
  );
}

function TextFallback({
  blocks,
  place,
  onPlace,
}: {
  blocks: TextBlocks;
  place: ReadingPlace | undefined;
  onPlace: (place: ReadingPlace) => void;
}) {
  return (
    <>
      <p className="reader-note" role="status">
        原件暂时无法显示。
      </p>
      <TextView blocks={blocks} place={place} onPlace={onPlace} />
    </>
  );
}
