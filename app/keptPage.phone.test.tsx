// The page of the conversation kept on the phone: a restart shows it before any service has
// answered, and a message typed then goes out once sign-in and the history load have ended.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  agreeAhead,
  coversLifted,
  send,
  transcript,
  userOnDevice,
  WAITING_TEXTS,
} from '../testing/phone/chatScreen';
import { resetAdService } from '../testing/phone/nativeAds';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

type Fetch = typeof fetch;
/**
 * While `__phoneNetwork` is set, the phone's requests go to it; `__machineFetch` is the way on to
 * the real services.
 */
const network = globalThis as { __phoneNetwork?: Fetch; __machineFetch?: Fetch };

/** Holds every request of the phone back until `release` is called. */
function holdNetwork(): { release(): void; drop(): void; held(): number } {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The promise's executor runs at once, so `open` and `fail` are set before anything can call
  // them. All held requests wait on this one gate, and it settles only once: after `release`, a
  // `drop` has no effect on them, and the other way round.
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  let held = 0;
  network.__phoneNetwork = (url, init) => {
    held += 1;
    // The real request starts only when the gate opens. If the gate fails, it is never sent and
    // the caller gets the gate's error.
    return gate.then(() => network.__machineFetch!(url, init));
  };
  return {
    release() {
      // The hook goes first, so requests made from here on pass straight through and are not
      // counted.
      delete network.__phoneNetwork;
      open();
    },
    /** Fails what was held, as a lost connection does. */
    drop() {
      delete network.__phoneNetwork;
      fail(new TypeError('Network request failed'));
    },
    // Counts every request caught so far; it does not fall when they are let go.
    held: () => held,
  };
}

function listBusy(run: PhoneRun): boolean {
  return run.screen.getByTestId('message-list').props['aria-busy'] === true;
}

beforeEach(async () => {
  // Storage outlives a single `runApp`, which the restarts below need, so it has to be emptied
  // between tests.
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService();
});
afterEach(() => {
  // A test that fails before `release` or `drop` would otherwise leave the next one waiting at a
  // gate that nobody opens.
  delete network.__phoneNetwork;
});

test('a restart shows the kept page at once, and a message typed before sign-in goes out after it, in order', async () => {
  let uid = '';
  let before: ReturnType<typeof transcript> = [];
  await runApp(async (run) => {
    await coversLifted(run);
    await send(run, 'Remember me?');
    uid = (await userOnDevice())!;
    before = transcript(run);
    // The run may end only once the exchange is both in the store and in the kept page; ending
    // sooner could leave the restart with half of it to show.
    await run.rntl.waitFor(async () => {
      expect((await storedChat(uid)).entries).toHaveLength(2);
      const kept = JSON.parse((await AsyncStorage.getItem('chatCache')) ?? '{}') as {
        entries?: unknown[];
      };
      expect(kept.entries).toHaveLength(2);
    });
  });

  // Set before the app starts again, so that its very first request is already held.
  const hold = holdNetwork();
  await runApp(async (run) => {
    const { screen, rntl } = run;
    // Nothing has answered, yet the conversation is there and the field takes text.
    await rntl.waitFor(() => {
      expect(screen.queryByTestId('message-input')).not.toBeNull();
      expect(screen.queryByTestId('input-cover')).toBeNull();
      expect(transcript(run)).toEqual(before);
    });
    // The list is still marked busy: what it shows is the kept page, with the load not yet ended.
    expect(listBusy(run)).toBe(true);
    const typed: typeof before = [];
    for (const text of ['First while away', 'Second while away']) {
      rntl.fireEvent.changeText(screen.getByTestId('message-input'), text);
      rntl.fireEvent.press(screen.getByTestId('send-button'));
      typed.push({ role: 'user', content: text });
      // Waiting for each message to appear before typing the next fixes the order in which they
      // are sent.
      await rntl.waitFor(() => expect(transcript(run)).toEqual([...before, ...typed]));
    }
    expect(screen.getByTestId('message-input').props.value).toBe('');
    // Shows that the app did try the network; without this, the test could pass with nothing held
    // back.
    expect(hold.held()).toBeGreaterThan(0);

    hold.release();
    await coversLifted(run);
    await rntl.waitFor(
      () => {
        const shown = transcript(run);
        // Two messages and two replies are added. Both messages come first, since both were typed
        // before any reply could arrive.
        expect(shown).toHaveLength(before.length + 4);
        expect(shown.slice(0, before.length + 2)).toEqual([
          ...before,
          { role: 'user', content: 'First while away' },
          { role: 'user', content: 'Second while away' },
        ]);
        for (const entry of shown.slice(-2)) {
          expect(entry.role).toBe('assistant');
          expect(WAITING_TEXTS).not.toContain(entry.content);
        }
      },
      { timeout: 15_000 },
    );
    await rntl.waitFor(async () => {
      const stored = (await storedChat(uid)).entries;
      // Two entries from the first run and four from this one. The greeting is on the screen but
      // is not stored.
      expect(stored).toHaveLength(6);
      expect(stored.filter((entry) => entry.role === 'user').map((entry) => entry.content)).toEqual(
        ['Remember me?', 'First while away', 'Second while away'],
      );
    });
    expect(run.log.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});

test('a message typed before sign-in survives the app ending, and goes out at the next start', async () => {
  // This first run only signs the user in, so that the id is on the device and can be read for the
  // check at the end.
  await runApp(async (run) => {
    await coversLifted(run);
  });
  const uid = (await userOnDevice())!;
  const hold = holdNetwork();
  await runApp(async (run) => {
    const { screen, rntl } = run;
    // The age question is answered first; then the field takes text before any service answers.
    await rntl.waitFor(() => {
      expect(screen.queryByTestId('message-input')).not.toBeNull();
      expect(screen.queryByTestId('input-cover')).toBeNull();
    });
    rntl.fireEvent.changeText(screen.getByTestId('message-input'), 'Kept across the end');
    rntl.fireEvent.press(screen.getByTestId('send-button'));
    // The message must be written to storage before this run ends, as storage is all that the next
    // start has of it.
    await rntl.waitFor(async () => {
      const kept = JSON.parse((await AsyncStorage.getItem('chatCache')) ?? '{}') as {
        queued?: { content: string }[];
      };
      expect(kept.queued?.map((entry) => entry.content)).toEqual(['Kept across the end']);
    });
  });
  // Nothing was let through during the second run. Failing its requests now means that they cannot
  // send the message late, and removing the hook lets the third run reach the services.
  hold.drop();
  await runApp(async (run) => {
    await coversLifted(run);
    await run.rntl.waitFor(
      async () => {
        const stored = (await storedChat(uid)).entries;
        // Exactly one message and its reply: the queued message went out once, not twice.
        expect(stored.map((entry) => entry.role)).toEqual(['user', 'assistant']);
        expect(stored[0]!.content).toBe('Kept across the end');
      },
      { timeout: 15_000 },
    );
  });
});
