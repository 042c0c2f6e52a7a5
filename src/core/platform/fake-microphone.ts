import { deferred, type Deferred } from '../testing/deferred';
import type { Microphone, MicrophoneInput, ProcessingModule } from './microphone';

/** A granted microphone of the fake: the test posts the processor's messages through it. */
export class FakeMicrophoneInput implements MicrophoneInput {
  closed = 0;
  module: ProcessingModule | null = null;
  #onMessage: ((data: unknown) => void) | null = null;
  readonly #attach = deferred<void>();
  #autoAttach: boolean;

  constructor(autoAttach: boolean) {
    this.#autoAttach = autoAttach;
  }

  attach(module: ProcessingModule, onMessage: (data: unknown) => void): Promise<void> {
    this.module = module;
    this.#onMessage = onMessage;
    if (this.#autoAttach) this.#attach.resolve();
    return this.#attach.promise;
  }

  /** Lets a held `attach` finish, or fail. */
  finishAttach(error?: unknown): void {
    if (error === undefined) this.#attach.resolve();
    else this.#attach.reject(error);
  }

  /** Posts a message as the processor would; nothing arrives once closed. */
  post(data: unknown): void {
    if (this.closed === 0) this.#onMessage?.(data);
  }

  close(): void {
    this.closed += 1;
  }

  get released(): boolean {
    return this.closed > 0;
  }
}

/**
 * A microphone for tests. By default a request is granted at once; `hold` keeps requests waiting
 * until the test grants or refuses them, so a grant can come after a time-out or a cancel.
 */
export class FakeMicrophone implements Microphone {
  available = true;
  hold = false;
  /** When true, `attach` waits for `finishAttach`. */
  holdAttach = false;
  /** When set, requests are refused with it. */
  refuseWith: unknown = undefined;
  readonly inputs: FakeMicrophoneInput[] = [];
  readonly #waiting: Deferred<MicrophoneInput>[] = [];

  request(): Promise<MicrophoneInput> {
    if (this.refuseWith !== undefined) return Promise.reject(this.refuseWith as Error);
    if (!this.hold) return Promise.resolve(this.#input());
    const wait = deferred<MicrophoneInput>();
    this.#waiting.push(wait);
    return wait.promise;
  }

  /** Grants the oldest waiting request; returns its input. */
  grant(): FakeMicrophoneInput {
    const wait = this.#waiting.shift();
    if (!wait) throw new Error('no request is waiting');
    const input = this.#input();
    wait.resolve(input);
    return input;
  }

  /** Refuses the oldest waiting request. */
  refuse(error: unknown): void {
    const wait = this.#waiting.shift();
    if (!wait) throw new Error('no request is waiting');
    wait.reject(error);
  }

  /** The input most recently granted. */
  get current(): FakeMicrophoneInput | undefined {
    return this.inputs.at(-1);
  }

  #input(): FakeMicrophoneInput {
    const input = new FakeMicrophoneInput(!this.holdAttach);
    this.inputs.push(input);
    return input;
  }
}
