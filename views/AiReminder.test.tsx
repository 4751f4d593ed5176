/*
 * Runs the reminder hook through a bare component and checks what it shows as time passes. Storage
 * is an in-memory object that the tests fill beforehand or inspect afterwards, and Jest's fake
 * timers stand in for hours of waiting. Each test first lets the storage read settle, since the
 * hook starts its interval only after that.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AI_REMINDER_DAY_KEY, localDay } from '../conversation/aiReminders';
import { useAiReminders } from './AiReminder';

/**
 * The returned `items` is the same object the methods use, so a test sees what the hook wrote.
 */
function memoryStorage(items: Record<string, string> = {}) {
  return {
    items,
    getItem: async (key: string) => items[key] ?? null,
    setItem: async (key: string, value: string) => void (items[key] = value),
  };
}

/**
 * `storage` comes in as a prop because the hook's effect depends on it: one made here would
 * restart the reminders at each render.
 */
function Reminders({
  teen,
  storage,
}: {
  teen: boolean;
  storage: ReturnType<typeof memoryStorage>;
}) {
  const notices = useAiReminders({ title: 'Holmes', teen, ready: true, newestId: '1', storage });
  return (
    <>
      {notices.map((notice) => (
        <Text key={notice.id} testID="line">
          {notice.text}
        </Text>
      ))}
    </>
  );
}

const HOUR = 60 * 60 * 1000;
const lines = () => screen.queryAllByTestId('line').map((line) => line.props.children as string);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  [false, 3 * HOUR, 'Holmes is an AI, not a real person.'],
  [
    true,
    HOUR,
    'Holmes is an AI, not a real person. You have been chatting for an hour: time for a break?',
  ],
])(
  'teen use %s: the day opens with the notice, and it comes again after %d ms',
  async (teen, interval, again) => {
    const storage = memoryStorage();
    render(<Reminders teen={teen} storage={storage} />);
    // Advances no time, only lets the promises of the day's read run.
    await act(async () => undefined);
    expect(lines()).toEqual(['Holmes is an AI, not a real person.']);
    expect(storage.items[AI_REMINDER_DAY_KEY]).toBe(localDay(new Date()));

    // For adults this stops at 10,799,999 ms, one short of the timer.
    await act(async () => jest.advanceTimersByTime(interval - 1));
    expect(lines()).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(lines()).toEqual(['Holmes is an AI, not a real person.', again]);
    // A third line shows that the timer was set again after firing.
    await act(async () => jest.advanceTimersByTime(interval));
    expect(lines()).toHaveLength(3);
  },
);

test('opened again the same day, the chat starts without the notice, and the interval still runs', async () => {
  const storage = memoryStorage({ [AI_REMINDER_DAY_KEY]: localDay(new Date()) });
  render(<Reminders teen={false} storage={storage} />);
  await act(async () => undefined);
  expect(lines()).toEqual([]);
  await act(async () => jest.advanceTimersByTime(3 * HOUR));
  expect(lines()).toEqual(['Holmes is an AI, not a real person.']);
});
