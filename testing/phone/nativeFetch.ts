// The native side of the phone's HTTP client. On a phone the global fetch is Expo's (expo/fetch,
// installed by expo's runtime), whose JavaScript (the fetch function, FetchResponse and its body
// stream) runs here unchanged; what it asks of the native module ExpoFetchModule (URLSession on
// iOS, OkHttp on Android) is done here over the machine's own HTTP client, the way the native
// module does it:
//   - `NativeRequest.start` settles once the response's head has come (or the request failed);
//   - body bytes that come before the JavaScript starts streaming are held, handed over in one
//     piece by `startStreaming`, and every later read of the network is a
//     "didReceiveResponseData" event of its own, as it comes;
//   - the body's end is "didComplete", a failure "didFailWithError" with the error's text;
//   - `cancel` ends the connection, fails the stream with "Fetch request has been canceled" and
//     rejects a start that has not settled;
//   - `cancelStreaming` only stops the events: the connection runs on until the request is
//     cancelled or the body ends;
//   - `text` and `arrayBuffer` settle once the whole body has come, and never when it fails;
//   - on iOS, URLSession hands over none of a body until 512 bytes of it have come (or it has
//     ended), unless it is JSON: it looks at the start of the body to tell what it is.

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'bodyCompleted'
  | 'errorReceived';

interface ResponseInit {
  headers: [string, string][];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

interface NativeRequestInit {
  credentials?: string;
  headers?: [string, string][];
  method?: string;
  redirect?: RequestRedirect;
}

interface Emitter {
  emit(event: string, ...args: unknown[]): void;
}

const CANCELED = 'Fetch request has been canceled';
/** What URLSession reads of a body that is not JSON before it hands any of it over. */
export const IOS_SNIFFED_BYTES = 512;
/** The native side's own state of a response, out of the way of FetchResponse's members. */
const native = Symbol('native response');

interface NativeState {
  state: State;
  init: ResponseInit | null;
  held: Uint8Array[];
  error: Error | null;
  waiters: { states: State[]; resolve: (state: State) => void }[];
}

function joined(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The module's two classes, built on the SharedObject of Expo's JavaScript runtime. */
export function nativeFetchModule(machineFetch: typeof fetch, platform: string) {
  const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: new () => Emitter } })
    .expo;

  class NativeResponse extends SharedObject {
    [native]: NativeState = {
      state: 'initialized',
      init: null,
      held: [],
      error: null,
      waiters: [],
    };

    /** Moves to `state` and wakes whoever waits for it. */
    setState(state: State): void {
      const own = this[native];
      own.state = state;
      const due = own.waiters.filter((waiter) => waiter.states.includes(state));
      own.waiters = own.waiters.filter((waiter) => !due.includes(waiter));
      due.forEach((waiter) => waiter.resolve(state));
    }

    waitFor(states: State[]): Promise<State> {
      const own = this[native];
      if (states.includes(own.state)) return Promise.resolve(own.state);
      return new Promise((resolve) => own.waiters.push({ states, resolve }));
    }

    get bodyUsed(): boolean {
      return this[native].state === 'bodyStreamingStarted';
    }
    get _rawHeaders(): [string, string][] {
      return this[native].init?.headers ?? [];
    }
    get status(): number {
      return this[native].init?.status ?? -1;
    }
    get statusText(): string {
      return this[native].init?.statusText ?? '';
    }
    get url(): string {
      return this[native].init?.url ?? '';
    }
    get redirected(): boolean {
      return this[native].init?.redirected ?? false;
    }

    async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
      const own = this[native];
      if (own.state === 'responseReceived') {
        this.setState('bodyStreamingStarted');
        const queued = joined(own.held.splice(0));
        this.emit('didReceiveResponseData', queued);
      } else if (own.state === 'bodyCompleted') {
        return joined(own.held.splice(0));
      }
      return null;
    }

    async cancelStreaming(): Promise<void> {
      if (this[native].state === 'bodyStreamingStarted') this.setState('bodyStreamingCanceled');
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      await this.waitFor(['bodyCompleted']);
      return joined(this[native].held.splice(0)).buffer;
    }

    async text(): Promise<string> {
      await this.waitFor(['bodyCompleted']);
      return new TextDecoder().decode(joined(this[native].held.splice(0)));
    }

    // What the network reports.

    received(init: ResponseInit): void {
      this[native].init = init;
      this.setState('responseReceived');
    }

    receivedData(data: Uint8Array): void {
      const { state, held } = this[native];
      if (state === 'responseReceived') held.push(data);
      else if (state === 'bodyStreamingStarted') this.emit('didReceiveResponseData', data);
    }

    completed(): void {
      const { state } = this[native];
      if (state === 'errorReceived' || state === 'bodyCompleted') return;
      if (state === 'bodyStreamingStarted') this.emit('didComplete');
      this.setState('bodyCompleted');
      this.emit('readyForJSFinalization');
    }

    failed(error: Error): void {
      const { state } = this[native];
      if (state === 'errorReceived' || state === 'bodyCompleted') return;
      if (state === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
      this[native].error = error;
      this.setState('errorReceived');
      this.emit('readyForJSFinalization');
    }
  }

  class NativeRequest extends SharedObject {
    private readonly connection = new AbortController();
    private canceled = false;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    async start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
      const { response } = this;
      response.setState('started');
      void this.run(url, init, body);
      const state = await response.waitFor(['responseReceived', 'errorReceived']);
      if (state === 'errorReceived') throw response[native].error ?? new Error('Unknown error');
    }

    private async run(url: string, init: NativeRequestInit, body: Uint8Array | null) {
      const { response } = this;
      try {
        const answer = await machineFetch(url, {
          method: init.method,
          headers: init.headers,
          body: body as BodyInit | null,
          redirect: init.redirect,
          signal: this.connection.signal,
        });
        const headers: [string, string][] = [];
        answer.headers.forEach((value, name) => headers.push([name, value]));
        response.received({
          headers,
          status: answer.status,
          statusText: answer.statusText,
          url: answer.url,
          redirected: answer.redirected,
        });
        if (answer.body) {
          const reader = answer.body.getReader();
          const json = /^application\/json/i.test(answer.headers.get('content-type') ?? '');
          let sniffed: Uint8Array[] | null = platform === 'ios' && !json ? [] : null;
          let sniffedBytes = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (sniffed === null) {
              response.receivedData(value);
              continue;
            }
            sniffed.push(value);
            sniffedBytes += value.byteLength;
            if (sniffedBytes >= IOS_SNIFFED_BYTES) {
              response.receivedData(joined(sniffed));
              sniffed = null;
            }
          }
          if (sniffed !== null && sniffedBytes > 0) response.receivedData(joined(sniffed));
        }
        response.completed();
      } catch (error) {
        // A cancelled request has been reported by `cancel` already.
        if (!this.canceled) {
          const cause = (error as { cause?: { message?: string } }).cause?.message;
          response.failed(new Error(cause ?? (error as Error).message ?? String(error)));
        }
      }
    }

    async cancel(): Promise<void> {
      this.canceled = true;
      this.connection.abort();
      this.response.failed(new Error(CANCELED));
    }
  }

  return { NativeRequest, NativeResponse };
}
