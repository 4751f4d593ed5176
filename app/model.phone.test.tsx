// A phone build that names a model the relay does not allow: the relay's refusal reaches the
// user as any other refusal does, and no answer is ever shown.
import { SEND_FAILED_ALERT } from '../conversation/sendMessage';
import {
  agreeAhead,
  coversLifted,
  transcript,
  userOnDevice,
  WAITING_TEXTS,
} from '../testing/phone/chatScreen';
import { runApp } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

beforeEach(async () => {
  await agreeAhead();
  // The relay of the phone runs allows only the app's default model.
  process.env.EXPO_PUBLIC_COMPLETIONS_MODEL = 'gpt-4o-mini';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_COMPLETIONS_MODEL;
});

test('a model the relay does not allow: the alert, the refusal said in the bubble, the window halves', async () => {
  await runApp(async (run) => {
    const alerts: string[] = [];
    const alert = jest
      .spyOn(run.reactNative.Alert, 'alert')
      .mockImplementation((title) => void alerts.push(title));
    try {
      await coversLifted(run);
      run.rntl.fireEvent.changeText(run.screen.getByTestId('message-input'), 'Which model is it?');
      run.rntl.fireEvent.press(run.screen.getByTestId('send-button'));
      await run.rntl.waitFor(() => expect(alerts).toEqual([SEND_FAILED_ALERT]), {
        timeout: 30_000,
      });
      await run.rntl.waitFor(() => expect(transcript(run)).toHaveLength(3));
      expect(WAITING_TEXTS).not.toContain(transcript(run)[2]!.content);
      expect(run.screen.getByTestId('entry-failure').props.children).toBe(
        'No reply came: the service refused the message.',
      );
      expect(run.log.filter((line) => line.startsWith('error:'))).not.toEqual([]);

      const uid = (await userOnDevice())!;
      // A refusal halves the window, (8 + 2) / 2, and only the message is stored.
      await run.rntl.waitFor(
        async () =>
          expect(await storedChat(uid)).toEqual({
            windowLength: 5,
            entries: [{ role: 'user', content: 'Which model is it?' }],
          }),
        { timeout: 10_000 },
      );
    } finally {
      alert.mockRestore();
    }
  });
});
