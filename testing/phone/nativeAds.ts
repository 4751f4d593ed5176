/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded into the process (module registry) that asks for them */
// The ad library's native side as the phone tests see it. react-native-google-mobile-ads runs its
// own JavaScript unchanged (its ad classes with their checks and throws, its consent calls, its
// event bridge, its banner component); only what it asks of the native SDK is faked here: the
// modules it takes from TurboModuleRegistry and the banner's native view. They answer the way
// the native SDK does: a load request ends in a "loaded" or an "error" event (no fill), a show
// opens the ad until the person closes it, the consent module reports what the user's region
// asks for, and a banner view reports that it loaded or failed. Events travel the library's own
// way, on the device event channel as "rnapp_…" events. What the service does and was asked
// lives on the global object, so that it outlasts a simulated restart, which loads every module
// afresh; a restart ends the ads of the process before it.

type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

/** One load request of a full-screen ad, as the native SDK holds it. */
interface AdRequest {
  adUnitId: string;
  requestId: number;
  emit(body: object): void;
}

export interface FakeAdService {
  /** Whether a load request is answered with an ad; false answers "no fill". */
  fill: boolean;
  /** Whether load requests are answered by themselves, shortly after; false keeps them waiting
   * for `answerLoads()`, as on a slow network. */
  answerAtOnce: boolean;
  /** Whether the user's region requires consent. */
  consentRequired: boolean;
  /** What the user chooses on the consent form. */
  consentGiven: boolean;
  /** The consent service cannot be reached: requestInfoUpdate rejects. */
  consentUnreachable: boolean;
  /** initialize() rejects. */
  initializeFails: boolean;
  /** The native show rejects (no activity to show it in, say). */
  showFails: boolean;
  /** What the app asked of the service, in order: "consent-update", "consent-form",
   * "initialize", "load", "show", "banner", "privacy-options". */
  calls: string[];
  /** The request options of each interstitial load and banner, in order. */
  requests: { kind: 'interstitial' | 'banner'; options: Record<string, unknown> }[];
  /** The interstitial on screen, if any. */
  open: AdRequest | null;
  /** Load requests not answered yet (see `answerAtOnce`). */
  waiting: AdRequest[];
  /** Kept on the device across starts, as the consent SDK keeps it. */
  consentStatus: ConsentStatus;
  /** The request configuration the app set, each time, in order, as the SDK received it. */
  requestConfigurations: Record<string, unknown>[];
  /** The options of each consent information update, in order. */
  consentOptions: Record<string, unknown>[];
}

const KEY = Symbol.for('persona-chat.phone.ads');
type Holder = { [KEY]?: FakeAdService };

function fresh(): FakeAdService {
  return {
    fill: true,
    answerAtOnce: true,
    consentRequired: false,
    consentGiven: true,
    consentUnreachable: false,
    initializeFails: false,
    showFails: false,
    calls: [],
    requests: [],
    open: null,
    waiting: [],
    consentStatus: 'UNKNOWN',
    requestConfigurations: [],
    consentOptions: [],
  };
}

export function adService(): FakeAdService {
  const holder = globalThis as Holder;
  holder[KEY] ??= fresh();
  return holder[KEY];
}

/** A new device: no consent yet, nothing asked; `changes` set how the service behaves. */
export function resetAdService(changes: Partial<FakeAdService> = {}): FakeAdService {
  (globalThis as Holder)[KEY] = { ...fresh(), ...changes };
  return adService();
}

/** The app's process ends: its ads go with it. Device state (consent) stays. */
export function endAdProcess(): void {
  const state = adService();
  state.open = null;
  state.waiting = [];
}

/** How many times the app asked for `call`. */
export function callsOf(call: string): number {
  return adService().calls.filter((made) => made === call).length;
}

// The device event channel of the module registry that loaded this file: the one that the
// library loaded beside it listens to.
function deviceEvents(): { emit(name: string, event: unknown): void } {
  return require('react-native').DeviceEventEmitter;
}

function adRequest(adUnitId: string, requestId: number): AdRequest {
  // Taken when the library asks, so that a late answer still reaches the process that asked.
  const events = deviceEvents();
  return {
    adUnitId,
    requestId,
    emit: (body) =>
      events.emit('rnapp_google_mobile_ads_interstitial_event', {
        adUnitId,
        requestId,
        body,
      }),
  };
}

function answer(request: AdRequest) {
  if (adService().fill) {
    request.emit({ type: 'loaded' });
  } else {
    request.emit({
      type: 'error',
      error: { code: 'no-fill', message: 'Ad unit does not have any fill.', phase: 'load' },
    });
  }
}

/** Answers the load requests that wait (see `answerAtOnce`). */
export function answerLoads(): void {
  adService().waiting.splice(0).forEach(answer);
}

/** The person closes the interstitial on screen. */
export function closeAd(): void {
  const state = adService();
  const open = state.open;
  if (!open) throw new Error('no interstitial is open');
  state.open = null;
  open.emit({ type: 'closed' });
}

const ANSWER_MS = 20;

const interstitialModule = {
  interstitialLoad(requestId: number, adUnitId: string, options: Record<string, unknown>) {
    const state = adService();
    state.calls.push('load');
    state.requests.push({ kind: 'interstitial', options });
    const request = adRequest(adUnitId, requestId);
    if (!state.answerAtOnce) {
      state.waiting.push(request);
      return;
    }
    setTimeout(() => answer(request), ANSWER_MS);
  },
  async interstitialShow(requestId: number, adUnitId: string) {
    const state = adService();
    state.calls.push('show');
    if (state.showFails) throw new Error('The interstitial could not be presented.');
    state.open = adRequest(adUnitId, requestId);
    state.open.emit({ type: 'opened' });
  },
  interstitialDestroy() {},
};

const mobileAdsModule = {
  getConstants: () => ({}),
  async initialize() {
    const state = adService();
    state.calls.push('initialize');
    if (state.initializeFails) throw new Error('The ad service could not start.');
    return [];
  },
  async setRequestConfiguration(configuration: Record<string, unknown>) {
    adService().requestConfigurations.push(configuration);
  },
  async openAdInspector() {},
  openDebugMenu() {},
  setAppVolume() {},
  setAppMuted() {},
};

function consentInfo() {
  const state = adService();
  const status = state.consentStatus;
  return {
    status,
    canRequestAds: status === 'OBTAINED' || status === 'NOT_REQUIRED',
    privacyOptionsRequirementStatus: state.consentRequired ? 'REQUIRED' : 'NOT_REQUIRED',
    isConsentFormAvailable: state.consentRequired,
  };
}

const consentModule = {
  async requestInfoUpdate(options: Record<string, unknown> = {}) {
    const state = adService();
    state.calls.push('consent-update');
    state.consentOptions.push(options);
    if (state.consentUnreachable) throw new Error('The consent service could not be reached.');
    if (state.consentStatus === 'UNKNOWN') {
      state.consentStatus = state.consentRequired ? 'REQUIRED' : 'NOT_REQUIRED';
    }
    return consentInfo();
  },
  async loadAndShowConsentFormIfRequired() {
    const state = adService();
    if (state.consentStatus === 'REQUIRED') {
      state.calls.push('consent-form');
      if (state.consentGiven) state.consentStatus = 'OBTAINED';
    }
    return consentInfo();
  },
  async showForm() {
    return consentModule.loadAndShowConsentFormIfRequired();
  },
  async showPrivacyOptionsForm() {
    adService().calls.push('privacy-options');
    return consentInfo();
  },
  async getConsentInfo() {
    return consentInfo();
  },
  async getTCString() {
    return '';
  },
  async getGdprApplies() {
    return adService().consentRequired;
  },
  async getPurposeConsents() {
    return '';
  },
  async getPurposeLegitimateInterests() {
    return '';
  },
  reset() {
    adService().consentStatus = 'UNKNOWN';
  },
};

// The library's event bridge: it subscribes through these, and the events arrive on the device
// event channel (see deviceEvents).
const appModule = {
  eventsNotifyReady() {},
  eventsGetListeners: async () => ({}),
  eventsPing: async () => ({}),
  eventsAddListener() {},
  eventsRemoveListener() {},
  addListener() {},
  removeListeners() {},
};

/** A module the app never uses: any call fails loudly, so that a new use is noticed. */
function unused(name: string): object {
  return new Proxy(
    {},
    {
      get: (_, method) => {
        if (method === 'then' || typeof method === 'symbol') return undefined;
        return () => {
          throw new Error(`${name}.${String(method)} is not faked for the phone tests`);
        };
      },
    },
  );
}

const modules: Record<string, object> = {
  RNGoogleMobileAdsInterstitialModule: interstitialModule,
  RNGoogleMobileAdsModule: mobileAdsModule,
  RNGoogleMobileAdsConsentModule: consentModule,
  RNAppModule: appModule,
};

/** The fake of a native module of the ad library, or undefined for any other module. */
export function fakeNativeModule(name: string): object | undefined {
  if (name in modules) return modules[name];
  if (name.startsWith('RNGoogleMobileAds')) return unused(name);
  return undefined;
}

interface BannerViewProps {
  unitId: string;
  request: string;
  sizeConfig: { sizes: string[] };
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  onNativeEvent(event: { nativeEvent: Record<string, unknown> }): void;
}

/** The banner's native view: it requests an ad when it is first drawn and reports the outcome
 * as the native view does, with its size, or the failure. */
export function createBannerView() {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  function FakeBannerView(props: BannerViewProps) {
    const { onNativeEvent } = props;
    const [size, setSize] = React.useState<{ width: number; height: number } | null>(null);
    React.useEffect(() => {
      const state = adService();
      state.calls.push('banner');
      state.requests.push({ kind: 'banner', options: JSON.parse(props.request) });
      const filled = state.fill;
      const timer = setTimeout(() => {
        if (filled) {
          setSize({ width: 360, height: 56 });
          onNativeEvent({ nativeEvent: { type: 'onAdLoaded', width: 360, height: 56 } });
        } else {
          onNativeEvent({
            nativeEvent: { type: 'onAdFailedToLoad', code: 'no-fill', message: 'No fill.' },
          });
        }
      }, ANSWER_MS);
      return () => clearTimeout(timer);
      // The native view loads once, when it is made.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return React.createElement(View, {
      testID: 'banner-ad-view',
      style: props.style,
      accessibilityLabel: size ? 'Advertisement' : undefined,
      nativeID: props.unitId,
    });
  }
  return FakeBannerView;
}
