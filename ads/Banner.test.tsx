import { render } from '@testing-library/react-native';

import type * as BannerModule from './Banner';

// This preset resolves the phone variant; the web's is asked for by its file name.
const { Banner } = jest.requireActual<typeof BannerModule>('./Banner.tsx');

/** The web's banner, as the screen draws it for a build with the placeholders `setting`. */
function drawn(setting: string | undefined) {
  return render(
    <Banner theme="Benjamin Franklin" adUnitId="ca-app-pub-0/1" placeholder={setting === 'true'} />,
  );
}

test.each([
  ['unset', undefined],
  ['off', 'false'],
])('a web build with the ad placeholders %s has no ad space', (_, setting) => {
  expect(drawn(setting).toJSON()).toBeNull();
});

test('a web build that asks for the placeholders shows the strip', () => {
  const screen = drawn('true');
  expect(screen.getByTestId('banner-strip')).toBeTruthy();
  expect(screen.getByText('Ad placeholder')).toBeTruthy();
});
