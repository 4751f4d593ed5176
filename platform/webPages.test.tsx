import { Linking } from 'react-native';

import * as onPhones from './webPages';

// The phone presets resolve the phone variant; the web's is asked for by its file name.
const onTheWeb = jest.requireActual<typeof onPhones>('./webPages.ts');

const WEB_ADDRESS = 'https://chat.example.com';

test.each([
  ['privacy', '/privacy'],
  ['deleteMyData', '/delete-my-data'],
  ['safety', '/safety'],
] as const)(
  'the %s page: on phones under the web address, on the web on the same host',
  async (page, pathname) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(onPhones.webPageAddress(page, WEB_ADDRESS)).toBe(WEB_ADDRESS + pathname);
    expect(onTheWeb.webPageAddress(page, WEB_ADDRESS)).toBe(pathname);
    await onPhones.openWebPage(page, WEB_ADDRESS);
    await onTheWeb.openWebPage(page, WEB_ADDRESS);
    expect(open.mock.calls).toEqual([[WEB_ADDRESS + pathname], [pathname]]);
    open.mockRestore();
  },
);
