// The chat screen of a phone run as a person meets it, and what the device holds.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AI_AGREEMENT_KEY, agreementRecord } from '../../conversation/aiAgreement';
import { BUILD_PERSONA_KEY, themes } from '../../personas/catalogue';
import type { PhoneRun } from './phoneApp';

export const persona = themes[BUILD_PERSONA_KEY];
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
      const texts = bubble.findAll((node: Element) => node.type === 'Text');
      const content = texts.at(-1)?.props.children;
      return {
        top: placeOf(bubble, flatten),
        role: String(bubble.props.testID).replace('bubble-', ''),
        content: typeof content === 'string' ? content : '',
      };
    })
    .sort((a, b) => a.top - b.top)
    .map(({ role, content }) => ({ role, content }));
}

export async function coversLifted(run: PhoneRun): Promise<void> {
  // Plain checks: a failed matcher on an element prints the whole tree, on every try.
  await run.rntl.waitFor(() => {
    if (run.screen.queryByTestId('history-loading-cover')) throw new Error('the list is covered');
    if (run.screen.queryByTestId('input-cover')) throw new Error('the input bar is covered');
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
