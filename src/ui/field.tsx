import { createElement, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { inputStyles } from '@/ui/theme';

// Apart from the theme, which the welcome reads for its colours: the kit's text input comes
// with the pages that have a field, not with the first screen.

export type FieldProps = Omit<TextInputProps, 'mode'>;

/** Outlined white input; its label doubles as the accessibility label. */
export function Field({ style, contentStyle, outlineStyle, onFocus, onBlur, ...rest }: FieldProps) {
  const [focused, setFocused] = useState(false);
  const accessibilityLabel =
    rest.accessibilityLabel ?? (typeof rest.label === 'string' ? rest.label : undefined);
  return createElement(TextInput, {
    mode: 'outlined',
    outlineColor: inputStyles.outlineColor,
    activeOutlineColor: inputStyles.activeOutlineColor,
    ...rest,
    accessibilityLabel,
    style: [inputStyles.style, style],
    contentStyle: [inputStyles.contentStyle, contentStyle],
    outlineStyle: [
      focused || rest.error ? inputStyles.focusedOutline : inputStyles.outline,
      outlineStyle,
    ],
    onFocus: (e: Parameters<NonNullable<TextInputProps['onFocus']>>[0]) => {
      setFocused(true);
      onFocus?.(e);
    },
    onBlur: (e: Parameters<NonNullable<TextInputProps['onBlur']>>[0]) => {
      setFocused(false);
      onBlur?.(e);
    },
  });
}
