import type { MD3Theme } from 'react-native-paper';

import type { StatusKind } from './statusKind';

/** The colours of one kind of status: its icon, and the box and text over it. */
export type StatusColors = { icon: string; container: string; onContainer: string };

/**
 * Material 3 has an error role only. Warning (amber 0xFFB26A00) and success
 * (green 0xFF2E7D32) are fixed hues harmonized towards the seed colour:
 * icons at tone 35 and text at tone 20 of their tonal palettes, on a light
 * tint of the same hue, so that each reads apart from the others and from
 * the blue of the app.
 */
const WARNING: StatusColors = { icon: '#863e00', container: '#ffeadf', onContainer: '#522300' };
const SUCCESS: StatusColors = { icon: '#005f3a', container: '#d8f5e2', onContainer: '#003920' };

export function statusColors(theme: MD3Theme): Record<StatusKind, StatusColors> {
  return {
    error: {
      icon: theme.colors.error,
      container: theme.colors.errorContainer,
      onContainer: theme.colors.onErrorContainer,
    },
    warning: WARNING,
    success: SUCCESS,
    neutral: {
      icon: theme.colors.primary,
      container: theme.colors.surfaceVariant,
      onContainer: theme.colors.onSurfaceVariant,
    },
  };
}
