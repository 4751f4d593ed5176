// The chat screen of a phone run as a person meets it, and what the device holds.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AI_AGREEMENT_KEY, agreementRecord } from '../../conversation/aiAgreement';
import { BUILD_PERSONA_KEY, themes } from '../../personas/catalogue';
import { personaOf } from '../../personas/persona';
import type { PhoneRun } from './phoneApp';

export const persona = personaOf(themes, BUILD_PERSONA_KEY);
export const GREETING = persona.initialMessages[1].content;
export const WAITING_TEXTS: readonly string[] = persona.emptyResponses;

type Element = ReturnType<PhoneRun['screen']['getByTestId']>;

export interface ShownEntry {
  role: string;
  content: string;
}

/** The AI service that a build names when no setting names another. */
export const AI_PROVIDER = 'OpenAI';

/** The device's user agreed to the AI notice at an earlier start: for tests of what comes
 * after it. */
export async function agreeAhead(provider = AI_PROVIDER): Promise<void> {
  await AsyncStorage.setItem(AI_AGREEMENT_KEY, agreementRecord(provider));
}

/** Sign-in and the history load can take a while on a loaded machine. */
const SLOW = { timeout: 30_000 };

/** Where the list has placed a bubble: the `top` of the row that holds it. */
function placeOf(bubble: Element, flatten: (style: unknown) => { top?: unknown }): number {
  for (let node: Element | null = bubble; node; node = node.parent) {
    const top = flatten(node.props?.style)?.top;
    if (typeof top === 'number') return top;
  }
  return 0;
}

/** The bubbles, oldest first, as the list places them on screen. */
export function transcript({ screen, reactNative }: PhoneRun): ShownEntry[] {
  const list = screen.queryByTestId('message-list');
  if (!list) return [];
  const flatten = (style: unknown) => reactNative.StyleSheet.flatten(style as never) ?? {};
  return screen
    .queryAllByTestId(/^bubble-/)
    .map((bubble) => {
      const [text] = bubble.findAll(
        (node: Element) => node.type === 'Text' && node.props.testID === 'entry-text',
      );
      const content = text?.props.children;
      return {
        top: placeOf(bubble, flatten),
        role: String(bubble.props.testID).replace('bubble-', ''),
        content: typeof content === 'string' ? content : '',
      };
    })
    .sort((a, b) => a.top - b.top)
    .map(({ role, content }) => ({ role, content }));
}

/** Whether a bubble still takes in a streamed reply. */
export function replyUnderWay({ screen }: PhoneRun): boolean {
  return screen.queryAllByTestId(/^bubble-/).some((bubble) => bubble.props['aria-busy'] === true);
}

/** The machine's own HTTP client, for the tests' own calls, apart from the phone's. */
const machineFetch: typeof fetch =
  (globalThis as { __machineFetch?: typeof fetch }).__machineFetch ?? fetch;

/** Queues behaviours of the local completion service for the next requests (see its
 * `Behaviour`); give each a `match`, since the Android and iOS runs share the service. */
export async function scriptCompletions(...behaviours: object[]): Promise<void> {
  const response = await machineFetch(`${process.env.PHONE_COMPLETIONS_URL}/_control/script`, {
    method: 'POST',
    body: JSON.stringify(behaviours),
  });
  if (!response.ok) throw new Error(`script: ${response.status} ${await response.text()}`);
}

/** The completion requests received so far whose last message holds `text`. */
export async function completionRequests(
  text: string,
): Promise<{ role: string; content: string }[][]> {
  const response = await machineFetch(`${process.env.PHONE_COMPLETIONS_URL}/_control/requests`);
  const requests = (await response.json()) as {
    body?: { messages?: { role: string; content: string }[] };
  }[];
  return requests
    .map((request) => request.body?.messages ?? [])
    .filter((messages) => messages.at(-1)?.content.includes(text));
}

/** The covers are gone and the history has loaded behind them. */
export async function coversLifted(run: PhoneRun): Promise<void> {
  // Plain checks: a failed matcher on an element prints the whole tree, on every try.
  await run.rntl.waitFor(() => {
    // The age question comes first: the chat screen is drawn once it is settled.
    if (!run.screen.queryByTestId('message-input')) throw new Error('the chat is not up yet');
    if (run.screen.queryByTestId('history-loading-cover')) throw new Error('the list is covered');
    if (run.screen.queryByTestId('input-cover')) throw new Error('the input bar is covered');
    const list = run.screen.queryByTestId('message-list') as {
      props: Record<string, unknown>;
    } | null;
    if (list?.props['aria-busy'] === true) throw new Error('the history is still loading');
    // The list draws its rows after the covers lift; a count read before then would be 0.
    if (transcript(run).length === 0) throw new Error('the list has drawn no entry yet');
  }, SLOW);
}

/** Types `text`, presses send, and waits until its reply has replaced the waiting text. */
export async function send(run: PhoneRun, text: string): Promise<string> {
  const { screen, rntl } = run;
  const before = transcript(run).length;
  rntl.fireEvent.changeText(screen.getByTestId('message-input'), text);
  rntl.fireEvent.press(screen.getByTestId('send-button'));
  let reply = '';
  await rntl.waitFor(() => {
    const shown = transcript(run);
    expect(shown).toHaveLength(before + 2);
    expect(shown.at(-2)).toEqual({ role: 'user', content: text });
    const last = shown.at(-1)!;
    expect(last.role).toBe('assistant');
    expect(WAITING_TEXTS).not.toContain(last.content);
    // A streamed reply is whole once its bubble is no longer busy.
    expect(replyUnderWay(run)).toBe(false);
    reply = last.content;
  }, SLOW);
  return reply;
}

/** The id of the user whose sign-in the identity client keeps on the device, if any. */
export async function userOnDevice(): Promise<string | undefined> {
  const keys = await AsyncStorage.getAllKeys();
  const key = keys.find((name) => name.startsWith('firebase:authUser:'));
  if (!key) return undefined;
  const stored = JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as { uid?: string };
  return stored?.uid;
}
