/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded into the process (module registry) that asks for them */
// Runs of the phone app, each as one process of the app on a device: every module (React Native,
// the firebase SDK, the ad library, the app) is loaded afresh for it, while what a device keeps
// between runs (its key-value storage, the ad service's consent) stays. Two runs one after the
// other are a restart.
import { thisPhone } from './device';
import { endAdProcess } from './nativeAds';

type Rntl = typeof import('@testing-library/react-native');

/**
 * Runs `body` as one process: modules it requires, and those its code requires, are this
 * process's own. The ad service's native side answers only the process it was asked by.
 */
export async function inFreshProcess(body: () => Promise<void>): Promise<void> {
  try {
    await jest.isolateModulesAsync(body);
  } finally {
    endAdProcess();
  }
}

export interface PhoneRun {
  /** The testing library loaded with this run's React Native. */
  rntl: Rntl;
  screen: Rntl['screen'];
  /** This run's react-native, to reach what the platform reports (keyboard, layout). */
  reactNative: typeof import('react-native');
  /** The app's log lines so far, "info: …" and "error: …". */
  log: string[];
}

/** Renders the app from its root, the way the app's entry registers it, hands it to `body`,
 * then ends the run. */
export async function runApp(body: (run: PhoneRun) => Promise<void>): Promise<void> {
  await inFreshProcess(async () => {
    const rntl = require('@testing-library/react-native') as Rntl;
    // What a run waits for comes over the local services, after a start of the whole app in a
    // fresh module registry: the library's own 1 s for a findBy or waitFor was met on a loaded
    // machine before the first screen was drawn.
    rntl.configure({ asyncUtilTimeout: 10_000 });
    const reactNative = require('react-native') as typeof import('react-native');
    const react = require('react') as typeof import('react');
    const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
    const Root = (require('../../app/Root') as typeof import('../../app/Root')).default;
    const log: string[] = [];
    const line =
      (kind: string) =>
      (...parts: unknown[]) => {
        const text = parts.map(String).join(' ');
        // React's note that a state change came from outside act(): here every change comes
        // from the network or a timer, as on a phone.
        if (text.includes('inside a test was not wrapped in act')) return;
        log.push(`${kind}: ${text}`);
      };
    let measuring: ReturnType<typeof setInterval> | undefined;
    const info = jest.spyOn(console, 'log').mockImplementation(line('info'));
    const error = jest.spyOn(console, 'error').mockImplementation(line('error'));
    try {
      rntl.render(react.createElement(Root));
      layOutConversation(rntl);
      // A list made afresh (the screen makes a new one for a loaded history) is measured too.
      measuring = setInterval(() => layOutConversation(rntl), LAYOUT_CHECK_MS);
      await body({ rntl, screen: rntl.screen, reactNative, log });
    } finally {
      clearInterval(measuring);
      info.mockRestore();
      error.mockRestore();
      rntl.cleanup();
      // The process ends: its clients stop their timers.
      await Promise.all(getApps().map((app) => deleteApp(app)));
    }
  });
}

/** How often the run looks for a list that the platform has not measured yet. */
const LAYOUT_CHECK_MS = 5;
const measured = new WeakSet<object>();

/**
 * The platform measures the conversation's list once it is on screen: the list draws its rows
 * only when it knows its size. Roughly the room between the banner and the input bar. Each list
 * is measured once, as it comes on screen; a list made anew (the screen after "Delete my data")
 * is measured again.
 */
export function layOutConversation(rntl: Rntl): void {
  const list = rntl.screen.queryByLabelText('Conversation');
  if (!list || measured.has(list)) return;
  measured.add(list);
  const { frame } = thisPhone();
  rntl.fireEvent(list, 'layout', {
    persist: () => undefined,
    nativeEvent: { layout: { x: 0, y: 0, width: frame.width, height: frame.height - 320 } },
  });
}
