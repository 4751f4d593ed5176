// The AI notice, the actions on the persona's replies and "Delete my data" on a phone: the app
// from its root against the local services, as a person meets them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AI_AGREEMENT_KEY } from '../conversation/aiAgreement';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import {
  agreeAhead,
  coversLifted,
  GREETING,
  send,
  transcript,
  userOnDevice,
  WAITING_TEXTS,
} from '../testing/phone/chatScreen';
import { clearClipboard, clipboardText } from '../testing/phone/clipboard';
import { callsOf, resetAdService } from '../testing/phone/nativeAds';
import { layOutConversation, runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat, storedReports, storedDocumentPaths } from '../testing/phone/store';

const SLOW = { timeout: 30_000 };

beforeEach(async () => {
  await AsyncStorage.clear();
  resetAdService();
  clearClipboard();
});

/** Types and presses Send, without waiting for anything. */
function pressSend({ screen, rntl }: PhoneRun, text: string) {
  rntl.fireEvent.changeText(screen.getByTestId('message-input'), text);
  rntl.fireEvent.press(screen.getByTestId('send-button'));
}

/** The bubble of the persona's that says `text`. */
function replyBubble({ screen }: PhoneRun, text: string) {
  const bubble = screen
    .getAllByTestId('bubble-assistant')
    .find(
      (candidate) =>
        candidate.findAll((node: { props: { children?: unknown } }) => node.props.children === text)
          .length > 0,
    );
  if (!bubble) throw new Error(`no reply says ${JSON.stringify(text)}`);
  return bubble;
}

/** A finger rests on the bubble until the menu comes, then lifts. */
async function longPress(run: PhoneRun, text: string) {
  const bubble = replyBubble(run, text);
  run.rntl.fireEvent(bubble, 'responderGrant', { nativeEvent: {} });
  await run.screen.findByRole('menuitem', { name: 'Copy' }, SLOW);
  run.rntl.fireEvent(bubble, 'responderRelease', { nativeEvent: {} });
}

describe('the AI notice', () => {
  test('comes before the first message leaves; "Not now" keeps the text; "I agree" sends it and holds after a restart', async () => {
    await runApp(async (run) => {
      const { screen, rntl } = run;
      await coversLifted(run);
      pressSend(run, 'Good day, Doctor.');
      await screen.findByRole('button', { name: 'I agree' }, SLOW);
      expect(screen.getByText(/written by an AI service, OpenAI/)).toBeTruthy();
      rntl.fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
      expect(screen.queryByRole('button', { name: 'I agree' })).toBeNull();
      expect(screen.getByTestId('message-input').props.value).toBe('Good day, Doctor.');
      expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
      expect(await AsyncStorage.getItem(AI_AGREEMENT_KEY)).toBeNull();

      rntl.fireEvent.press(screen.getByTestId('send-button'));
      rntl.fireEvent.press(await screen.findByRole('button', { name: 'I agree' }, SLOW));
      await rntl.waitFor(() => {
        const shown = transcript(run);
        expect(shown.at(-2)).toEqual({ role: 'user', content: 'Good day, Doctor.' });
        expect(WAITING_TEXTS).not.toContain(shown.at(-1)?.content);
      }, SLOW);
      expect(await AsyncStorage.getItem(AI_AGREEMENT_KEY)).toContain('"provider":"OpenAI"');
    });
    await runApp(async (run) => {
      await coversLifted(run);
      await send(run, 'Do you remember me?');
      expect(run.screen.queryByRole('button', { name: 'I agree' })).toBeNull();
    });
  });
});

describe("the persona's replies", () => {
  beforeEach(() => agreeAhead());

  test('a long press brings Copy and Report; Copy puts the exact text on the clipboard', async () => {
    await runApp(async (run) => {
      await coversLifted(run);
      const reply = await send(run, 'Any counsel on thrift?');
      await longPress(run, reply);
      run.rntl.fireEvent.press(run.screen.getByRole('menuitem', { name: 'Copy' }));
      await run.screen.findByText('Copied');
      expect(clipboardText()).toBe(reply);
      expect(run.screen.queryByRole('menuitem', { name: 'Copy' })).toBeNull();
    });
  });

  test("Report from a long press and from the screen reader's action lands in the store", async () => {
    await runApp(async (run) => {
      const { screen, rntl } = run;
      await coversLifted(run);
      const reply = await send(run, 'What of kites?');
      const uid = (await userOnDevice())!;

      await longPress(run, reply);
      rntl.fireEvent.press(screen.getByRole('menuitem', { name: 'Report' }));
      rntl.fireEvent.press(await screen.findByRole('radio', { name: 'Hate or harassment' }));
      rntl.fireEvent.changeText(screen.getByLabelText('Comment'), 'Not kind.');
      rntl.fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
      await screen.findByText(
        'Thank you. Your report has been sent; a person reviews every report.',
        {},
        SLOW,
      );

      // The greeting, through the action a screen reader offers.
      const greeting = replyBubble(run, GREETING);
      expect(greeting.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
        'Copy',
        'Report',
      ]);
      rntl.fireEvent(greeting, 'accessibilityAction', { nativeEvent: { actionName: 'report' } });
      rntl.fireEvent.press(await screen.findByRole('radio', { name: 'Something else' }));
      rntl.fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
      await rntl.waitFor(async () => {
        const reports = await storedReports(uid);
        expect(reports).toHaveLength(2);
      }, SLOW);
      const reports = await storedReports(uid);
      expect(
        reports.map(({ entryId, content, reason, comment, personaKey }) => ({
          stored: entryId !== null,
          content,
          reason,
          comment,
          personaKey,
        })),
      ).toEqual(
        expect.arrayContaining([
          {
            stored: true,
            content: reply,
            reason: 'Hate or harassment',
            comment: 'Not kind.',
            personaKey: BUILD_PERSONA_KEY,
          },
          {
            stored: false,
            content: GREETING,
            reason: 'Something else',
            comment: '',
            personaKey: BUILD_PERSONA_KEY,
          },
        ]),
      );
    });
  });
});

describe('the menu', () => {
  beforeEach(() => agreeAhead());

  test.each([
    ['requires', true, 1],
    ['does not require', false, 0],
  ])('offers Ad privacy options when the consent SDK %s them', async (_, required, shown) => {
    resetAdService({ consentRequired: required });
    await runApp(async (run) => {
      const { screen, rntl } = run;
      await coversLifted(run);
      rntl.fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      await screen.findByRole('menuitem', { name: 'Delete my data' });
      // The question to the SDK has had its answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const options = screen.queryAllByRole('menuitem', { name: 'Ad privacy options' });
      expect(options).toHaveLength(shown);
      if (shown) {
        rntl.fireEvent.press(options[0]);
        await rntl.waitFor(() => expect(callsOf('privacy-options')).toBe(1));
      }
    });
  });

  test('Delete my data leaves nothing of the user and starts afresh, the notice asked again', async () => {
    await runApp(async (run) => {
      const { screen, rntl } = run;
      await coversLifted(run);
      await send(run, 'Something to forget');
      const uid = (await userOnDevice())!;
      await rntl.waitFor(async () => {
        expect((await storedChat(uid)).entries).toHaveLength(2);
      }, SLOW);
      expect(await AsyncStorage.getItem('messageCount')).toBe('1');

      rntl.fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      // The menu opens once its script is in.
      expect((await screen.findByTestId('user-id', {}, SLOW)).props.children).toBe(uid);
      rntl.fireEvent.press(screen.getByRole('menuitem', { name: 'Copy id' }));
      await rntl.waitFor(() => expect(clipboardText()).toBe(uid));
      rntl.fireEvent.press(screen.getByRole('menuitem', { name: 'Delete my data' }));
      expect(
        await screen.findByText(/conversation, your reports and your anonymous identity/, {}, SLOW),
      ).toBeTruthy();
      rntl.fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

      await rntl.waitFor(async () => {
        const now = await userOnDevice();
        expect(now).toEqual(expect.any(String));
        expect(now).not.toBe(uid);
      }, SLOW);
      await coversLifted(run);
      await rntl.waitFor(() => expect(screen.queryByTestId('deleting')).toBeNull(), SLOW);
      const deleted = await screen.findByTestId('data-deleted', {}, SLOW);
      expect(deleted.props.children).toBe('Your data has been deleted.');
      // The screen is made anew: the platform measures its new list.
      layOutConversation(rntl);
      await rntl.waitFor(() => {
        expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
      }, SLOW);
      expect(await storedDocumentPaths(uid, Object.keys(themes))).toEqual([]);
      const keys = await AsyncStorage.getAllKeys();
      expect(
        keys.filter((key) => ['messageCount', 'firstMessageTime', AI_AGREEMENT_KEY].includes(key)),
      ).toEqual([]);
      const values = await AsyncStorage.multiGet(keys);
      expect(values.filter(([, value]) => value?.includes(uid))).toEqual([]);

      pressSend(run, 'Hello again');
      await screen.findByRole('button', { name: 'I agree' }, SLOW);
    });
  });
});
