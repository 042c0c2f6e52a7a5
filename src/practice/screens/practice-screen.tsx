import { useEffect } from 'react';
import type { CallOperation } from '../../core/operations/operation-table';
import type { AppEvents } from '../../core/platform/app-events';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import { detectBridge } from '../../core/config/bridge-detect';
import type { Navigator } from '../../core/navigation/routes';
import { accountScopeOf, ownerKeyOf, type Session } from '../../core/session/session';
import type { PracticeHost, PracticeLaunch } from '../practice-host';
import { onBack } from '../../core/shell-contract/shell-events';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { randomUuid } from '../../core/platform/ids';
import { createBrowserAudioPlayer, type AudioPlayer } from '../../core/platform/audio-player';
import { createBrowserClipboard } from '../../core/platform/clipboard';
import { createBrowserMicrophone } from '../../core/platform/microphone';
import { createBrowserPageExit } from '../../core/platform/page-exit';
import type { PracticeMaterialsSource } from '../rules/practice-materials';
import { PracticeRoomParts } from '../room/practice-room-parts';
import { practiceReviewGenerator } from '../rules/practice-review';
import { PCM_WORKLET_MODULE } from '../recording/pcm-worklet-module';
import type { PreparationSlot } from '../stores/preparation-slots';
import { PrepareView } from './prepare-view';
import { RunView } from './run-view';
import './practice.css';

/** Everything the shell gives the practice room. */
export interface PracticeScreenProps {
  session: Session;
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  events: AppEvents;
  android: boolean;
  launch: PracticeLaunch;
  /** The opening direction when the launch gives none (the library's target role), else empty. */
  direction: string;
  initialCount: number;
  remainingMockInterviews: number | undefined;
  mockMaxDurationSeconds: number | undefined;
  accountLoading: boolean;
  accountError: string;
  desktopActive: boolean;
  preparation: PreparationSlot;
  materials: PracticeMaterialsSource | null;
  onQuotaRefresh: () => void;
  onClose: () => void;
  onStateChange: (active: boolean) => void;
  /** Receives the leave guard for tab changes; returns its removal. */
  beforeTabChange: (guard: () => Promise<boolean>) => () => void;
  /**
   * Where a saved practice goes: the shell's navigator (the review replaces the practice, so going
   * back returns to where it was opened from) and the practice host (the hub forgets its draft).
   * The review list reads itself again when its screen comes into view.
   */
  finished: { nav: Navigator; host: PracticeHost };
}

const newId = (): string => randomUuid();

// One audio output for the app: a phone unlocks sound once per page, from a tap.
let appPlayer: AudioPlayer | null = null;
const sharedPlayer = (clock: Clock): AudioPlayer => (appPlayer ??= createBrowserAudioPlayer(clock));

/** The practice room: the prepare view before a run, the run view during one. */
export function PracticeScreen(props: PracticeScreenProps) {
  const { session } = props;
  const ownerKey = ownerKeyOf(session);
  const parts = useOwnedStore(
    () =>
      new PracticeRoomParts({
        call: props.call,
        clock: props.clock,
        lifecycle: props.lifecycle,
        pageExit: createBrowserPageExit(),
        events: props.events,
        scope: accountScopeOf(session),
        android: props.android,
        newId,
        preparation: props.preparation,
        materials: props.materials,
        opening: {
          direction: props.launch.direction ?? props.direction,
          count: props.initialCount,
          question: props.launch.question,
          resume: props.launch.resume,
        },
        inputs: { remainingCredits: props.remainingMockInterviews, desktopActive: props.desktopActive },
        onQuotaRefresh: props.onQuotaRefresh,
        onStateChange: props.onStateChange,
        onClose: props.onClose,
        onFinished: (id) => {
          const { nav, host } = props.finished;
          props.onStateChange(false);
          host.hubDraft.forget();
          props.onQuotaRefresh();
          nav.go({ screen: 'reviews', reviewId: id }, { replace: true });
        },
        generateReview: practiceReviewGenerator({ call: props.call, session, newId }),
        clipboard: createBrowserClipboard(),
        player: sharedPlayer(props.clock),
        microphone: createBrowserMicrophone(),
        pcmModule: PCM_WORKLET_MODULE,
        // A native shell records voice answers itself; a browser uses the in-app recorder.
        nativeRecording: detectBridge() !== null,
      }),
    ownerKey,
  );
  const store = parts.room;
  const state = useStore(store);

  useEffect(() => {
    store.setInputs({ remainingCredits: props.remainingMockInterviews, desktopActive: props.desktopActive });
  }, [store, props.remainingMockInterviews, props.desktopActive]);

  useEffect(() => {
    if (props.direction) store.offerLibraryDirection(props.direction);
  }, [store, props.direction]);

  const { beforeTabChange, events } = props;
  useEffect(() => beforeTabChange(() => store.leaveGuard()), [store, beforeTabChange]);
  useEffect(
    () =>
      onBack(events, (request) => {
        if (request.handled) return;
        request.markHandled();
        store.back();
      }),
    [store, events],
  );

  if (state.phase === 'prepare')
    return (
      <PrepareView
        state={state}
        store={store}
        account={{
          maxDurationSeconds: props.mockMaxDurationSeconds,
          loading: props.accountLoading,
          error: props.accountError,
          onRefresh: props.onQuotaRefresh,
          onBuyPlans: () => props.finished.nav.go({ screen: 'plans' }),
        }}
      />
    );
  return (
    <RunView
      state={state}
      store={store}
      media={{
        speech: parts.speaker.speech,
        voice: parts.recorder.voice,
        primeSpeech: () => parts.speaker.prime(),
      }}
    />
  );
}
