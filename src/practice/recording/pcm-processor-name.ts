/** The name the in-app recorder's audio processor is registered under. */
export const PCM_PROCESSOR_NAME = 'orvane-pcm-recorder';
