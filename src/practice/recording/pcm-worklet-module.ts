import type { ProcessingModule } from '../../core/platform/microphone';
// Bundled by the build as a file of its own and served from the app's origin.
import workletUrl from './pcm-worklet.ts?worker&url';
import { PCM_PROCESSOR_NAME } from './pcm-processor-name';

/** The in-app recorder's processing module, as the browser microphone loads it. */
export const PCM_WORKLET_MODULE: ProcessingModule = {
  url: workletUrl,
  processor: PCM_PROCESSOR_NAME,
};
