/** The hosted project's client identifiers, for both the identity service and the document store. */
export interface CloudProject {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface AppSettings {
  completionsBaseAddress: string;
  /** Set only to talk to a completion service directly; unset, the app sends its identity
   * token to the completion relay, which holds the service's key. */
  completionsApiKey?: string;
  interstitialAdUnitId: string;
  bannerAdUnitId: string;
  cloudProject: CloudProject;
  /** Where identity calls go instead of the hosted service, e.g. "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  /** Where document calls go instead of the hosted service, e.g. "127.0.0.1:8080". */
  firestoreEmulatorHost?: string;
  /** How long a plain completion call may take, in milliseconds, before it counts as failed. */
  completionsTimeoutMs: number;
  /** The most characters (UTF-16 units, as text fields count them) that one message may hold. */
  maxMessageLength: number;
  /** Where the web build is served; phones open its privacy and deletion pages there. */
  webAddress: string;
  /** The AI service that writes the replies, by name, as the app and its pages name it. */
  aiProviderName: string;
  /** The mail address for privacy questions and deletion requests. */
  contactAddress: string;
  /** The mail address that "Contact us" opens, in the Menu and on every web page. */
  supportAddress: string;
  /** Who runs the app, by name, as the privacy and deletion pages name them. */
  operatorName: string;
  /** The model each completion request names, e.g. "gpt-3.5-turbo". */
  completionsModel: string;
  /** Whether replies are asked for as a stream; false sends the plain request, for a service
   * that cannot stream. */
  completionsStream: boolean;
  /** The longest wait, in milliseconds, for the next piece of a streamed reply. */
  completionsPieceTimeoutMs: number;
  /** Whether the web build shows placeholders where phones show ads; off, it has no ad space. */
  webAdPlaceholders: boolean;
  /** How many days the relay's log lines are kept (the log retention of the platform it runs
   * on), as the privacy page says. */
  relayLogDays: number;
  /** The youngest age the build is for: 18, or 13 to 17 for a build that teenagers may use. */
  minimumAge: number;
}

export interface SettingProblem {
  /** The variable that is wrong. Its value is never repeated: it may be a secret. */
  variable: string;
  problem: string;
}

export type SettingsResult =
  { ok: true; settings: AppSettings } | { ok: false; problems: SettingProblem[] };

export type Platform = 'ios' | 'android' | 'web';

/** The ad service's published test units, so that no build shows live ads unless told to. */
const TEST_AD_UNITS: Record<Platform, { interstitial: string; banner: string }> = {
  android: {
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    banner: 'ca-app-pub-3940256099942544/9214589741',
  },
  ios: {
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
    banner: 'ca-app-pub-3940256099942544/2435281174',
  },
  web: {
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
    banner: 'ca-app-pub-3940256099942544/9214589741',
  },
};

/** The local stack: a `demo-` project never reaches the cloud. */
/** How many characters (UTF-16 units, as text fields count them) a message holds at most unless
 * the build says otherwise. */
export const DEFAULT_MAX_MESSAGE_LENGTH = 4_000;

export const LOCAL_DEFAULTS = {
  completionsBaseAddress: 'http://127.0.0.1:8790',
  /** Longer than the relay's own limit on its upstream call (60 s), so that the relay's
   * answer, whatever it is, gets here first. */
  completionsTimeoutMs: 75_000,
  completionsModel: 'gpt-3.5-turbo',
  /** A streamed reply that sends nothing for this long has stopped coming. */
  completionsPieceTimeoutMs: 30_000,
  projectId: 'demo-persona-chat',
  authEmulatorUrl: 'http://127.0.0.1:9099',
  firestoreEmulatorHost: '127.0.0.1:8080',
  maxMessageLength: DEFAULT_MAX_MESSAGE_LENGTH,
  webAddress: 'http://127.0.0.1:8081',
  aiProviderName: 'OpenAI',
  /** A placeholder: a published build names a mailbox that someone reads. */
  contactAddress: 'privacy@example.com',
  minimumAge: 18,
  /** Placeholders too: a production build refuses to go without its own (app.config.ts). */
  supportAddress: 'support@example.com',
  operatorName: 'Example Operator',
};

export const VARIABLES = {
  completionsBaseAddress: 'EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS',
  completionsApiKey: 'EXPO_PUBLIC_COMPLETIONS_API_KEY',
  interstitialAdUnitId: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
  bannerAdUnitId: 'EXPO_PUBLIC_BANNER_AD_UNIT_ID',
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  authDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  measurementId: 'EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID',
  authEmulatorUrl: 'EXPO_PUBLIC_AUTH_EMULATOR_URL',
  firestoreEmulatorHost: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
  completionsTimeoutMs: 'EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS',
  maxMessageLength: 'EXPO_PUBLIC_MAX_MESSAGE_LENGTH',
  webAddress: 'EXPO_PUBLIC_WEB_ADDRESS',
  aiProviderName: 'EXPO_PUBLIC_AI_PROVIDER_NAME',
  contactAddress: 'EXPO_PUBLIC_CONTACT_ADDRESS',
  supportAddress: 'EXPO_PUBLIC_SUPPORT_ADDRESS',
  operatorName: 'EXPO_PUBLIC_OPERATOR_NAME',
  completionsModel: 'EXPO_PUBLIC_COMPLETIONS_MODEL',
  completionsStream: 'EXPO_PUBLIC_COMPLETIONS_STREAM',
  completionsPieceTimeoutMs: 'EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS',
  webAdPlaceholders: 'EXPO_PUBLIC_WEB_AD_PLACEHOLDERS',
  relayLogDays: 'EXPO_PUBLIC_RELAY_LOG_DAYS',
  minimumAge: 'EXPO_PUBLIC_MINIMUM_AGE',
} as const;

export type SettingsEnv = Partial<Record<(typeof VARIABLES)[keyof typeof VARIABLES], string>>;

/**
 * The variables as the build has them. Each is named in full so that the bundler can write
 * its value in at build time.
 */
export function buildEnv(): SettingsEnv {
  return {
    EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: process.env.EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS,
    EXPO_PUBLIC_COMPLETIONS_API_KEY: process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY,
    EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    EXPO_PUBLIC_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
    EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
    EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS: process.env.EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS,
    EXPO_PUBLIC_MAX_MESSAGE_LENGTH: process.env.EXPO_PUBLIC_MAX_MESSAGE_LENGTH,
    EXPO_PUBLIC_WEB_ADDRESS: process.env.EXPO_PUBLIC_WEB_ADDRESS,
    EXPO_PUBLIC_AI_PROVIDER_NAME: process.env.EXPO_PUBLIC_AI_PROVIDER_NAME,
    EXPO_PUBLIC_CONTACT_ADDRESS: process.env.EXPO_PUBLIC_CONTACT_ADDRESS,
    EXPO_PUBLIC_SUPPORT_ADDRESS: process.env.EXPO_PUBLIC_SUPPORT_ADDRESS,
    EXPO_PUBLIC_OPERATOR_NAME: process.env.EXPO_PUBLIC_OPERATOR_NAME,
    EXPO_PUBLIC_COMPLETIONS_MODEL: process.env.EXPO_PUBLIC_COMPLETIONS_MODEL,
    EXPO_PUBLIC_COMPLETIONS_STREAM: process.env.EXPO_PUBLIC_COMPLETIONS_STREAM,
    EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS: process.env.EXPO_PUBLIC_COMPLETIONS_PIECE_TIMEOUT_MS,
    EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: process.env.EXPO_PUBLIC_WEB_AD_PLACEHOLDERS,
    EXPO_PUBLIC_RELAY_LOG_DAYS: process.env.EXPO_PUBLIC_RELAY_LOG_DAYS,
    EXPO_PUBLIC_MINIMUM_AGE: process.env.EXPO_PUBLIC_MINIMUM_AGE,
  };
}

/** Bounds of the completion time limit: a second at least, ten minutes at most. */
const MIN_TIMEOUT_MS = 1_000;
const MAX_TIMEOUT_MS = 600_000;
/** Bounds of the message length: the relay refuses longer messages by default. */
const MAX_MESSAGE_LENGTH = 16_000;
/** The relay's log retention when no setting names one: the default of the usual log stores. */
export const DEFAULT_RELAY_LOG_DAYS = 30;
/** The longest retention the privacy page names: ten years. */
const MAX_RELAY_LOG_DAYS = 3_650;
/** Bounds of the minimum age: never a build for children, and none that asks more than adulthood. */
const MIN_MINIMUM_AGE = 13;
export const ADULT_AGE = 18;
/** A mail address: no spaces, quotes or angle brackets, a name, an "@" and a domain. */
export const MAIL_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
/** A model name as the completion services spell them ("gpt-4o-mini", "org/model:tag"). */
export const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,99}$/;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** The Android emulator's name for the machine it runs on. Elsewhere it is a network address. */
const ANDROID_EMULATOR_HOST = '10.0.2.2';

function isThisMachine(hostname: string, platform: Platform): boolean {
  return LOOPBACK.has(hostname) || (platform === 'android' && hostname === ANDROID_EMULATOR_HOST);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Builds and checks the settings. An empty variable counts as unset. */
export function readAppSettings(env: SettingsEnv, platform: Platform): SettingsResult {
  const problems: SettingProblem[] = [];
  const value = (name: keyof typeof VARIABLES): string | undefined => {
    const text = env[VARIABLES[name]]?.trim();
    return text ? text : undefined;
  };
  const complain = (name: keyof typeof VARIABLES, problem: string) =>
    problems.push({ variable: VARIABLES[name], problem });

  const address = (name: 'completionsBaseAddress' | 'webAddress') => {
    const text = value(name) ?? LOCAL_DEFAULTS[name];
    const url = parseUrl(text);
    if (!url || !['http:', 'https:'].includes(url.protocol)) {
      complain(name, 'must be an http or https address');
    } else if (url.protocol === 'http:' && !isThisMachine(url.hostname, platform)) {
      complain(name, 'must use https unless it is on this machine');
    }
    return text;
  };
  const completionsBaseAddress = address('completionsBaseAddress');
  // Pages are found under it: a trailing slash would double the one each path begins with.
  const webAddress = address('webAddress').replace(/\/+$/, '');

  const milliseconds = (name: 'completionsTimeoutMs' | 'completionsPieceTimeoutMs') => {
    const text = value(name);
    const ms = text === undefined ? LOCAL_DEFAULTS[name] : Number(text);
    if (!/^\d+$/.test(text ?? '0') || ms < MIN_TIMEOUT_MS || ms > MAX_TIMEOUT_MS) {
      complain(
        name,
        `must be a whole number of milliseconds from ${MIN_TIMEOUT_MS} to ${MAX_TIMEOUT_MS}`,
      );
    }
    return ms;
  };
  const completionsTimeoutMs = milliseconds('completionsTimeoutMs');
  const completionsPieceTimeoutMs = milliseconds('completionsPieceTimeoutMs');
  const streamText = value('completionsStream')?.toLowerCase();
  if (streamText !== undefined && streamText !== 'true' && streamText !== 'false') {
    complain('completionsStream', 'must be true or false');
  }
  const completionsStream = streamText !== 'false';
  const placeholdersText = value('webAdPlaceholders')?.toLowerCase();
  if (
    placeholdersText !== undefined &&
    placeholdersText !== 'true' &&
    placeholdersText !== 'false'
  ) {
    complain('webAdPlaceholders', 'must be true or false');
  }

  const lengthText = value('maxMessageLength');
  const maxMessageLength =
    lengthText === undefined ? LOCAL_DEFAULTS.maxMessageLength : Number(lengthText);
  if (
    !/^\d+$/.test(lengthText ?? '0') ||
    maxMessageLength < 1 ||
    maxMessageLength > MAX_MESSAGE_LENGTH
  ) {
    complain(
      'maxMessageLength',
      `must be a whole number of characters from 1 to ${MAX_MESSAGE_LENGTH}`,
    );
  }

  // Under 13 the app would be one for children, which it is not built to be.
  const ageText = value('minimumAge');
  const minimumAge = ageText === undefined ? LOCAL_DEFAULTS.minimumAge : Number(ageText);
  if (!/^\d+$/.test(ageText ?? '0') || minimumAge < MIN_MINIMUM_AGE || minimumAge > ADULT_AGE) {
    complain(
      'minimumAge',
      `must be a whole number of years from ${MIN_MINIMUM_AGE} to ${ADULT_AGE}: ${ADULT_AGE} for adults only, ${MIN_MINIMUM_AGE} to ${ADULT_AGE - 1} for a build that teenagers may use`,
    );
  }

  // Shown as they are in the app and in its web pages: one line of plain text each.
  const aiProviderName = value('aiProviderName') ?? LOCAL_DEFAULTS.aiProviderName;
  if (aiProviderName.length > 60 || /[\p{Cc}<>]/u.test(aiProviderName)) {
    complain('aiProviderName', 'must be a name of at most 60 characters, without < or >');
  }
  const logDaysText = value('relayLogDays');
  const relayLogDays = logDaysText === undefined ? DEFAULT_RELAY_LOG_DAYS : Number(logDaysText);
  if (
    !(logDaysText === undefined || /^\d+$/.test(logDaysText)) ||
    !Number.isInteger(relayLogDays) ||
    relayLogDays < 1 ||
    relayLogDays > MAX_RELAY_LOG_DAYS
  ) {
    complain('relayLogDays', `must be a whole number of days from 1 to ${MAX_RELAY_LOG_DAYS}`);
  }
  const mailAddress = (name: 'contactAddress' | 'supportAddress') => {
    const address = value(name) ?? LOCAL_DEFAULTS[name];
    if (!MAIL_ADDRESS.test(address)) {
      complain(name, `must be a mail address such as ${LOCAL_DEFAULTS[name]}`);
    }
    return address;
  };
  const contactAddress = mailAddress('contactAddress');
  const supportAddress = mailAddress('supportAddress');
  const operatorName = value('operatorName') ?? LOCAL_DEFAULTS.operatorName;
  if (operatorName.length > 100 || /[\p{Cc}<>]/u.test(operatorName)) {
    complain('operatorName', 'must be a name of at most 100 characters, without < or >');
  }

  // Unlike the others, a model set to nothing is refused rather than taken as unset: the build
  // would otherwise name a model that its maker did not choose.
  const modelSet = env[VARIABLES.completionsModel] !== undefined;
  const completionsModel =
    value('completionsModel') ?? (modelSet ? '' : LOCAL_DEFAULTS.completionsModel);
  if (!MODEL_NAME.test(completionsModel)) {
    complain(
      'completionsModel',
      'must name a model: up to 100 letters, digits, ".", "-", "_", ":" or "/", starting with a letter or digit',
    );
  }

  const completionsApiKey = value('completionsApiKey');
  if (completionsApiKey !== undefined && /\s/.test(completionsApiKey)) {
    complain('completionsApiKey', 'must not contain white space');
  }

  const adUnit = (name: 'interstitialAdUnitId' | 'bannerAdUnitId', fallback: string) => {
    const id = value(name) ?? fallback;
    if (!/^ca-app-pub-\d{16}\/\d{10}$/.test(id)) {
      complain(name, 'must be an ad unit id of the form ca-app-pub-<16 digits>/<10 digits>');
    }
    return id;
  };
  const interstitialAdUnitId = adUnit('interstitialAdUnitId', TEST_AD_UNITS[platform].interstitial);
  const bannerAdUnitId = adUnit('bannerAdUnitId', TEST_AD_UNITS[platform].banner);

  const projectId = value('projectId') ?? LOCAL_DEFAULTS.projectId;
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(projectId)) {
    complain('projectId', 'must be a project id: 5 to 30 lower-case letters, digits or hyphens');
  }
  const local = projectId.startsWith('demo-');
  const identifier = (name: keyof CloudProject, placeholder: string) => {
    const text = value(name);
    if (text === undefined && !local) complain(name, 'is required for a hosted project');
    return text ?? placeholder;
  };
  const cloudProject: CloudProject = {
    apiKey: identifier('apiKey', 'local-api-key'),
    authDomain: identifier('authDomain', `${projectId}.firebaseapp.com`),
    projectId,
    storageBucket: identifier('storageBucket', `${projectId}.appspot.com`),
    messagingSenderId: identifier('messagingSenderId', '000000000000'),
    appId: identifier('appId', '1:000000000000:web:0000000000000000'),
    measurementId: value('measurementId') ?? 'G-0000000000',
  };

  // A demo project only exists on the local services; a hosted one uses them only when told.
  const authEmulatorUrl =
    value('authEmulatorUrl') ?? (local ? LOCAL_DEFAULTS.authEmulatorUrl : undefined);
  if (authEmulatorUrl !== undefined) {
    const url = parseUrl(authEmulatorUrl);
    if (!url || url.protocol !== 'http:' || !url.port) {
      complain('authEmulatorUrl', 'must be an http address with a port');
    }
  }
  const firestoreEmulatorHost =
    value('firestoreEmulatorHost') ?? (local ? LOCAL_DEFAULTS.firestoreEmulatorHost : undefined);
  if (firestoreEmulatorHost !== undefined && !/^[^\s:/]+:\d{1,5}$/.test(firestoreEmulatorHost)) {
    complain('firestoreEmulatorHost', 'must be host:port');
  }

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      completionsBaseAddress,
      ...(completionsApiKey !== undefined && { completionsApiKey }),
      interstitialAdUnitId,
      bannerAdUnitId,
      cloudProject,
      ...(authEmulatorUrl !== undefined && { authEmulatorUrl }),
      ...(firestoreEmulatorHost !== undefined && { firestoreEmulatorHost }),
      completionsTimeoutMs,
      maxMessageLength,
      webAddress,
      aiProviderName,
      contactAddress,
      supportAddress,
      operatorName,
      completionsModel,
      completionsStream,
      completionsPieceTimeoutMs,
      webAdPlaceholders: placeholdersText === 'true',
      relayLogDays,
      minimumAge,
    },
  };
}
