import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Field } from '@/ui/field';
import { PageContext } from '@/ui/shell_context';
import { WendmoorTheme, palette } from '@/ui/theme';
import { AvatarBadge, PageAppBar, SettingsEntry, SoftCard } from '@/ui/widgets';

const inTheme = (ui: React.ReactElement) =>
  render(<PaperProvider theme={WendmoorTheme.light}>{ui}</PaperProvider>);

const INITIALS: [string, string, string][] = [
  ['leading spaces', '  小林', '小'],
  ['only spaces', '   ', '我'],
  ['empty', '', '我'],
  ['emoji with a skin tone', '👍🏽 好', '👍🏽'],
  ['family emoji joined by ZWJ', '👨‍👩‍👧‍👦家', '👨‍👩‍👧‍👦'],
  ['flag', '🇨🇳 中', '🇨🇳'],
  ['combining accent', 'e\u0301mile', 'e\u0301'],
];

test.each(INITIALS)(
  'AvatarBadge with %s shows its first character whole',
  (_case, name, initial) => {
    inTheme(<AvatarBadge name={name} size={72} />);
    const text = screen.getByText(initial);
    expect(text.props.allowFontScaling).toBe(false);
  },
);

test.each(INITIALS)(
  'without a platform segmenter, %s still gives its first character whole',
  (_case, name, initial) => {
    // A platform without one, as phones may be.
    const intl = Intl as { Segmenter?: typeof Intl.Segmenter };
    const segmenter = intl.Segmenter;
    delete intl.Segmenter;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { avatarInitial } = require('@/ui/widgets') as typeof import('@/ui/widgets');
        expect(avatarInitial(name)).toBe(initial);
      });
    } finally {
      intl.Segmenter = segmenter;
    }
  },
);

test('AvatarBadge with an icon shows no initial', () => {
  inTheme(<AvatarBadge name="小林" size={72} icon="account" />);
  expect(screen.queryByText('小')).toBeNull();
});

test('SettingsEntry runs its action when tapped', () => {
  const onPress = jest.fn();
  inTheme(<SettingsEntry icon="devices" title="登录设备" subtitle="查看会话" onPress={onPress} />);
  fireEvent.press(screen.getByText('登录设备'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByText('查看会话')).toBeTruthy();
});

test('SoftCard reacts to taps only when it has an action', () => {
  const onPress = jest.fn();
  const { rerender } = inTheme(
    <SoftCard onPress={onPress} accessibilityLabel="打开卡片">
      <></>
    </SoftCard>,
  );
  fireEvent.press(screen.getByRole('button', { name: '打开卡片' }));
  expect(onPress).toHaveBeenCalledTimes(1);

  // rerender replaces the whole tree, so the provider has to be repeated here.
  rerender(
    <PaperProvider theme={WendmoorTheme.light}>
      <SoftCard accessibilityLabel="打开卡片">
        <></>
      </SoftCard>
    </PaperProvider>,
  );
  expect(screen.queryByRole('button')).toBeNull();
});

test('Field is found by its label and thickens its dark border while focused', () => {
  inTheme(<Field label="用户名" value="" onChangeText={() => {}} />);
  const input = screen.getByLabelText('用户名');
  // A function, because the style must be read again after each focus change.
  const border = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
  expect(border().borderWidth).toBe(1);
  fireEvent(input, 'focus');
  expect(border()).toMatchObject({ borderWidth: 1.5, borderColor: palette.text, borderRadius: 18 });
  fireEvent(input, 'blur');
  expect(border().borderWidth).toBe(1);
});

// The back button needs both a pushed page and a back prop that is not false.
test.each([
  ['a pushed page', true, {}, true],
  ['a page that is not pushed', false, {}, false],
  ['a pushed page without a way back', true, { back: false }, false],
])('PageAppBar on %s', (_case, pushed, props, backShown) => {
  const page = { close: jest.fn() };
  inTheme(
    <PageContext.Provider value={pushed ? page : null}>
      <PageAppBar title="登录设备" {...props} />
    </PageContext.Provider>,
  );
  expect(screen.getByText('登录设备')).toBeTruthy();
  const back = screen.queryByRole('button', { name: '返回' });
  expect(back !== null).toBe(backShown);
  if (back) fireEvent.press(back);
  // close stays at zero calls where no button was there to press.
  expect(page.close).toHaveBeenCalledTimes(backShown ? 1 : 0);
});
