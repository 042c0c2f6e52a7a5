/*
 * Adapts the shell's props to the library screens. Each mount first obtains the library store,
 * suspending until it is ready, then hands its screen the store or functions built over it.
 * Removals and uploads share one path that applies a change under the session's account, while the
 * document screen receives the operation call itself. A saved upload is put into the store before
 * the shell hears of it.
 */
import type { CallOperation } from '../../core/operations/operation-table';
import type { AppEvents } from '../../core/platform/app-events';
import type { Clock } from '../../core/platform/clock';
import { randomUuid } from '../../core/platform/ids';
import { use } from 'react';
import type { Session } from '../../core/session/session';
import { DocumentScreen } from './document-screen';
import { shippedPdfAssets } from '../import/pdf-assets';
import { extractPdfInWorker, readDocxInWorker } from '../import/text-worker-client';
import { applyLibraryChange, type LibraryChange } from '../stores/library-change';
import type { LibraryCategory, LibraryView } from '../rules/library-format';
import { LibraryScreen } from './library-screen';
import type { LibraryHost } from '../library-host';
import type { LibraryStore } from '../stores/library-store';
import { UploadScreen } from './upload-screen';

/** What the shell gives every library screen. */
export interface LibraryMountProps {
  library: LibraryHost;
  session: Session;
  call: CallOperation;
  clock: Clock;
  events: AppEvents;
}

/** The library store, suspending the screen while its code is still being fetched. */
function useLibrary(host: LibraryHost): LibraryStore {
  // Unlike other hooks, use may be called conditionally, so it can stand behind the ?? here. It
  // needs the same promise across renders, or the screen would suspend again on each retry.
  return host.store ?? use(host.ready());
}

function changeApplier(
  { call, session, clock }: LibraryMountProps,
  library: LibraryStore,
): (change: LibraryChange) => Promise<LibraryView> {
  // The unsettled adds are read from the store at each change, so that record belongs to the
  // library and not to the screen that asked.
  return (change) =>
    applyLibraryChange(
      {
        unsettled: library.unsettledAdds,
        call,
        userId: session.account.user_id,
        baseUrl: session.baseUrl,
        now: () => clock.now(),
        uuid: randomUuid,
      },
      change,
    );
}

/** The library tab as the shell mounts it. */
export function LibraryTabMount(
  props: LibraryMountProps & { onOpen: (id: string) => void; onUpload: () => void; onPractise?: () => void },
) {
  const library = useLibrary(props.library);
  const apply = changeApplier(props, library);
  return (
    <LibraryScreen
      library={library}
      session={props.session}
      removeDocument={(docId, seenRevision) => apply({ type: 'remove', docId, seenRevision })}
      onOpen={props.onOpen}
      onUpload={props.onUpload}
      onPractise={props.onPractise}
    />
  );
}

/** The category the upload screen starts with: the tab's filter, else by whether a résumé exists. */
export function initialUploadCategory(library: LibraryStore): LibraryCategory {
  const { filter } = library.listMemory.getSnapshot();
  // 'all' is a filter but not a category, so it goes on to the résumé test. Data that has not
  // loaded counts as no résumé: 'all' with no data gives 'resume'.
  if (filter !== 'all') return filter;
  return library.getSnapshot().data?.resume ? 'project' : 'resume';
}

/** The upload screen as the shell mounts it. */
export function UploadMount(
  props: LibraryMountProps & { onBusy: (busy: boolean) => void; onSaved: () => void },
) {
  const library = useLibrary(props.library);
  return (
    <UploadScreen
      backKey={library.back}
      deps={{
        clock: props.clock,
        initialCategory: initialUploadCategory(library),
        // A function, so the count is the one current when asked; before there is data it is 0.
        documentCount: () => library.getSnapshot().data?.documents.length ?? 0,
        extractPdf: (bytes, signal) => extractPdfInWorker(bytes, shippedPdfAssets(document.baseURI), signal),
        readDocx: (bytes, signal) => readDocxInWorker(bytes, signal),
        apply: changeApplier(props, library),
        onBusy: props.onBusy,
        // The view is accepted first, so by the time the shell hears of the save, the store
        // already holds the new documents.
        onSaved: (view, category) => {
          library.acceptSaved(view);
          library.listMemory.showSaved(category);
          props.onSaved();
        },
      }}
    />
  );
}

/** The document screen as the shell mounts it. */
export function DocumentMount(props: LibraryMountProps & { documentId: string; onBack: () => void }) {
  return (
    <DocumentScreen
      library={useLibrary(props.library)}
      session={props.session}
      call={props.call}
      clock={props.clock}
      documentId={props.documentId}
      onBack={props.onBack}
    />
  );
}
