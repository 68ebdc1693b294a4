import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the app's colour scheme (ARGB). */
export const SEED = 0xff152c43;

/**
 * The app's only theme: Material 3, light, colours generated from the seed.
 * There is no dark variant, so the app looks the same whatever the system's
 * dark-mode setting.
 */
export function velmoTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const withAlpha = (color: DynamicColor, alpha: number) => {
    const argb = color.getArgb(scheme);
    return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
  };
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(C.primary),
      onPrimary: hex(C.onPrimary),
      primaryContainer: hex(C.primaryContainer),
      onPrimaryContainer: hex(C.onPrimaryContainer),
      secondary: hex(C.secondary),
      onSecondary: hex(C.onSecondary),
      secondaryContainer: hex(C.secondaryContainer),
      onSecondaryContainer: hex(C.onSecondaryContainer),
      tertiary: hex(C.tertiary),
      onTertiary: hex(C.onTertiary),
      tertiaryContainer: hex(C.tertiaryContainer),
      onTertiaryContainer: hex(C.onTertiaryContainer),
      error: hex(C.error),
      onError: hex(C.onError),
      errorContainer: hex(C.errorContainer),
      onErrorContainer: hex(C.onErrorContainer),
      background: hex(C.background),
      onBackground: hex(C.onBackground),
      surface: hex(C.surface),
      onSurface: hex(C.onSurface),
      surfaceVariant: hex(C.surfaceVariant),
      onSurfaceVariant: hex(C.onSurfaceVariant),
      surfaceDisabled: withAlpha(C.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(C.onSurface, 0.38),
      outline: hex(C.outline),
      outlineVariant: hex(C.outlineVariant),
      inverseSurface: hex(C.inverseSurface),
      inverseOnSurface: hex(C.inverseOnSurface),
      inversePrimary: hex(C.inversePrimary),
      shadow: hex(C.shadow),
      scrim: hex(C.scrim),
      backdrop: withAlpha(C.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: hex(C.surfaceContainerLow),
        level2: hex(C.surfaceContainer),
        level3: hex(C.surfaceContainerHigh),
        level4: hex(C.surfaceContainerHigh),
        level5: hex(C.surfaceContainerHighest),
      },
    },
  };
}
