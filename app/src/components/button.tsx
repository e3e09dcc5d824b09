import React from 'react';
import { Button as PaperButton, type ButtonProps } from 'react-native-paper';
import { useAppTheme } from '../theme/app-theme';

/**
 * The toolkit's button. A text or outlined one writes its label in the brand's text colour
 * rather than the brand itself: on the dark variant's ground the brand would barely read.
 */
export function Button(props: ButtonProps) {
  const { palette } = useAppTheme();
  const mode = props.mode ?? 'text';
  const textColor =
    props.textColor ?? (mode === 'text' || mode === 'outlined' ? palette.brandText : undefined);
  return <PaperButton {...props} textColor={textColor} />;
}
