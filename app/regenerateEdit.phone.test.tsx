// Regenerate and Edit on a phone: the app from its root against the local services, through the
// relay, as a person meets them (a long press, the screen reader's actions, the small button).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { at } from '../testing/at';
import {
  agreeAhead,
  completionRequests,
  coversLifted,
  scriptCompletions,
  send,
  transcript,
  userOnDevice,
} from '../testing/phone/chatScreen';
import { resetAdService } from '../testing/phone/nativeAds';
import { runApp, type PhoneRun } from '../testing/phone/phoneApp';
import { storedChat } from '../testing/phone/store';

const SLOW = { timeout: 30_000 };
/** The Android and iOS runs share the completion service: each message names its platform. */
const said = (text: string) => `${text} (${Platform.OS})`;

beforeEach(async () => {
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService({ fill: false });
});

/**
 * Looks the user up on each call; there must already be one on the device, so call it only after
 * sign-in.
 */
async function stored() {
  return storedChat((await userOnDevice())!);
}

/** The bubble that says `text`. */
function bubbleSaying({ screen }: PhoneRun, text: string) {
  // Takes the first bubble holding a node whose whole content is `text`. A part of a longer text
  // does not match, nor does text split over several children.
  const bubble = screen
    .getAllByTestId(/^bubble-/)
    .find(
      (candidate) =>
        candidate.findAll((node: { props: { children?: unknown } }) => node.props.children === text)
          .length > 0,
    );
  // Throwing here names the missing text, where an undefined bubble would fail later with less to
  // go on.
  if (!bubble) throw new Error(`no bubble says ${JSON.stringify(text)}`);
  return bubble;
}

/**
 * A bubble with no actions gives an empty list.
 */
const actionLabels = (bubble: ReturnType<typeof bubbleSaying>) =>
  (bubble.props.accessibilityActions ?? []).map((action: { label: string }) => action.label);

test('Regenerate: the button under the newest reply, and its screen-reader action, ask again; the new reply replaces the old, on screen and in the store', async () => {
  const question = said('What of thrift?');
  // Three answers for the same question are handed out in this order: the first to the send, the
  // others to the two requests to ask again.
  await scriptCompletions(
    { match: question, content: 'A penny saved.' },
    { match: question, content: 'A penny earned.' },
    { match: question, content: 'Waste not, want not.' },
  );
  await runApp(async (run) => {
    const { screen, rntl } = run;
    await coversLifted(run);
    await send(run, question);
    // The first reply has to be stored before it is replaced; only then does the final check for
    // two entries show a replacement in the store.
    await rntl.waitFor(async () => expect((await stored()).entries).toHaveLength(2), SLOW);
    expect(actionLabels(bubbleSaying(run, 'A penny saved.'))).toEqual([
      'Copy',
      'Regenerate',
      'Report',
    ]);

    // The list's rows take touches once it has settled its first scroll, which it never does
    // under Jest (nothing lays its rows out): the press goes to the button itself.
    const button = screen.getByRole('button', { name: 'Regenerate' });
    let pressable: typeof button | null = button;
    // The node found by its role may not carry the handler itself, so this climbs to the nearest
    // parent that does. If none has one, `pressable` ends as null and the press below throws.
    while (pressable && typeof pressable.props.onPress !== 'function') pressable = pressable.parent;
    await rntl.act(() => (pressable!.props as { onPress(): void }).onPress());
    await rntl.waitFor(() => expect(transcript(run).at(-1)?.content).toBe('A penny earned.'), SLOW);
    // The screen reader's way in: the action is called by its name, `regenerate`, not by the label
    // shown to the user.
    rntl.fireEvent(bubbleSaying(run, 'A penny earned.'), 'accessibilityAction', {
      nativeEvent: { actionName: 'regenerate' },
    });
    await rntl.waitFor(
      () => expect(transcript(run).at(-1)?.content).toBe('Waste not, want not.'),
      SLOW,
    );
    // The first entry, the greeting, is left out of the comparison.
    expect(transcript(run).slice(1)).toEqual([
      { role: 'user', content: question },
      { role: 'assistant', content: 'Waste not, want not.' },
    ]);
    const requests = await completionRequests(question);
    expect(requests).toHaveLength(3);
    // Asking again sends just what the first request sent. Had the old reply been left in the
    // conversation, the second request would hold "A penny saved." and differ.
    expect(requests[1]).toEqual(requests[0]);
    expect(requests[2]).toEqual(requests[0]);
    // One exchange widens the window from 8 to 10. Asking again twice adds nothing to it, or it
    // would stand at 14.
    await rntl.waitFor(
      async () =>
        expect(await stored()).toEqual({
          windowLength: 10,
          entries: [
            { role: 'user', content: question },
            { role: 'assistant', content: 'Waste not, want not.' },
          ],
        }),
      SLOW,
    );
    // One send and two repeats make three, so asking again counts as a message here. Storage holds
    // strings, hence '3'.
    expect(await AsyncStorage.getItem('messageCount')).toBe('3');
  });
});

test('Edit: a long press on the newest message puts it in the field; sending replaces it and its reply, on screen and in the store', async () => {
  const first = said('Tell me of the weather');
  const edited = said('Tell me of the harvest');
  // The answers are matched by the message's text, so the reply shown also tells which wording was
  // sent.
  await scriptCompletions(
    { match: first, content: 'Fair weather.' },
    { match: edited, content: 'A good harvest.' },
  );
  await runApp(async (run) => {
    const { screen, rntl } = run;
    await coversLifted(run);
    await send(run, first);
    const message = bubbleSaying(run, first);
    expect(actionLabels(message)).toEqual(['Copy', 'Edit']);
    // Begins a touch and does not end it: the long press needs the finger to stay down, so the
    // release comes only after the menu has appeared and Edit has been chosen.
    rntl.fireEvent(message, 'responderGrant', { nativeEvent: {} });
    rntl.fireEvent.press(await screen.findByRole('menuitem', { name: 'Edit' }, SLOW));
    rntl.fireEvent(message, 'responderRelease', { nativeEvent: {} });
    // The field takes over the old wording, and the notice shows that the next send will replace a
    // message rather than add one.
    expect(screen.getByTestId('message-input').props.value).toBe(first);
    expect(screen.getByText('Editing your message')).toBeTruthy();

    rntl.fireEvent.changeText(screen.getByTestId('message-input'), edited);
    rntl.fireEvent.press(screen.getByTestId('send-button'));
    // The whole list after the greeting is compared, so the old message and "Fair weather." must
    // both be gone, not merely followed by the new pair.
    await rntl.waitFor(
      () =>
        expect(transcript(run).slice(1)).toEqual([
          { role: 'user', content: edited },
          { role: 'assistant', content: 'A good harvest.' },
        ]),
      SLOW,
    );
    expect(screen.queryByText('Editing your message')).toBeNull();
    const request = at(await completionRequests(edited), 0);
    // The edited message comes last, straight after an assistant entry whose wording does not
    // matter here.
    expect(request.slice(-2)).toEqual([
      { role: 'assistant', content: expect.any(String) },
      { role: 'user', content: edited },
    ]);
    // The old wording must not reach the model at all, anywhere in the request.
    expect(request.map((entry) => entry.content)).not.toContain(first);
    // Still 10 and two entries: the edit takes the place of the first exchange. Counted as a
    // second one, it would bring the window to 12 and the entries to four.
    await rntl.waitFor(
      async () =>
        expect(await stored()).toEqual({
          windowLength: 10,
          entries: [
            { role: 'user', content: edited },
            { role: 'assistant', content: 'A good harvest.' },
          ],
        }),
      SLOW,
    );
  });
});
