import type { RouteTable } from '../core/navigation/routes';
import type { CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import type { Session } from '../core/session/session';
import { lazyScreen } from '../ui/lazy-screen';
import type { LibraryHost } from './library-host';

declare module '../core/navigation/routes' {
  interface RouteRegistry {
    library: object;
    upload: object;
    /** A document of the library, by its id. */
    document: { documentId: string };
  }
  interface ScreenServices {
    library: LibraryScreenServices;
  }
}

/** What the library screens are given by the shell. */
export interface LibraryScreenServices {
  /** The signed-in account's library, held for the whole run. */
  host: LibraryHost;
  session: Session;
  call: CallOperation;
  clock: Clock;
  events: AppEvents;
  /** An upload is being saved: there is no way back until it settles. */
  uploadBusy: boolean;
  setUploadBusy: (busy: boolean) => void;
  /**
   * A new document went into the library: the list opens at the top next time, and the upload
   * screen, when it is still the one shown, is left.
   */
  uploadSaved: () => void;
  /**
   * "直接按岗位练习": opens the practice room; null while the desktop runs a live interview, when
   * the shortcut is not offered.
   */
  practise: (() => void) | null;
}

const LibraryTabScreen = lazyScreen(() => import('./screens/library-mounts').then((m) => m.LibraryTabMount));
const UploadScreen = lazyScreen(() => import('./screens/library-mounts').then((m) => m.UploadMount));
const DocumentScreen = lazyScreen(() => import('./screens/library-mounts').then((m) => m.DocumentMount));

function mountProps(library: LibraryScreenServices) {
  return {
    library: library.host,
    session: library.session,
    call: library.call,
    clock: library.clock,
    events: library.events,
  };
}

/** The library tab, the upload screen and the document reader. */
export const libraryRoutes: RouteTable<'library' | 'upload' | 'document'> = {
  library: {
    title: '资料',
    root: true,
    tab: 'library',
    scroll: 'remember',
    preload: LibraryTabScreen.preload,
    render: (_route, { nav, services: { library } }) => (
      <LibraryTabScreen
        {...mountProps(library)}
        onOpen={(documentId) => nav.go({ screen: 'document', documentId })}
        onUpload={() => nav.go({ screen: 'upload' })}
        onPractise={library.practise ?? undefined}
      />
    ),
  },
  upload: {
    title: '上传资料',
    scroll: 'top',
    backHidden: ({ library }) => library.uploadBusy,
    preload: UploadScreen.preload,
    render: (_route, { services: { library } }) => (
      <UploadScreen {...mountProps(library)} onBusy={library.setUploadBusy} onSaved={library.uploadSaved} />
    ),
  },
  document: {
    title: '资料正文',
    headerTitle: (route, { library }) => library.host.documentTitle(route.documentId) ?? '资料正文',
    // The text view keeps its own place (its page holds only the lines near the view).
    scroll: 'own',
    preload: DocumentScreen.preload,
    render: (route, { nav, services: { library } }) => (
      <DocumentScreen {...mountProps(library)} documentId={route.documentId} onBack={() => nav.back()} />
    ),
  },
};
