// The input bar of the phone app: the return key breaks the line and sends nothing; the send
// button sends the lines as typed.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { agreeAhead, coversLifted, GREETING, send, transcript } from '../testing/phone/chatScreen';
import { resetAdService } from '../testing/phone/nativeAds';
import { runApp } from '../testing/phone/phoneApp';

// A device whose user has agreed to the AI notice.
beforeEach(async () => {
  await AsyncStorage.clear();
  await agreeAhead();
  resetAdService();
});

test('return breaks the line and sends nothing; the button sends every line, and no more than the limit', async () => {
  await runApp(async (run) => {
    const { screen, rntl } = run;
    await coversLifted(run);
    const field = screen.getByTestId('message-input');
    expect(field.props).toMatchObject({ multiline: true, submitBehavior: 'newline' });

    // What a phone's keyboard reports for its return key in a field of several lines.
    rntl.fireEvent.changeText(field, 'Dear Doctor,');
    rntl.fireEvent(field, 'keyPress', { nativeEvent: { key: 'Enter' } });
    rntl.fireEvent.changeText(field, 'Dear Doctor,\n');
    rntl.fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Dear Doctor,\n' } });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(transcript(run)).toEqual([{ role: 'assistant', content: GREETING }]);
    expect(screen.getByTestId('message-input').props.value).toBe('Dear Doctor,\n');

    await send(run, 'Dear Doctor,\nhow do you do?');

    rntl.fireEvent.changeText(screen.getByTestId('message-input'), 'w'.repeat(20_000));
    expect(screen.getByTestId('message-input').props.value).toHaveLength(4000);
    expect(screen.getByText(/^Cut to 4,000 characters/)).toBeTruthy();
    expect(screen.getByTestId('length-counter').props.children).toBe('0 characters left');
  });
});
