import { enUS, zhCN } from '@mui/material/locale';
import {
  type PaletteColor,
  type PaletteColorOptions,
  type Theme,
  alpha,
  createTheme,
} from '@mui/material/styles';

import { type AppLocale } from '../l10n/app-language';

declare module '@mui/material/styles' {
  interface Palette {
    /** Rides: a lighter blue than low temperatures, so the two never read as one. */
    ride: PaletteColor;
  }
  interface PaletteOptions {
    ride?: PaletteColorOptions;
  }
}

// Colours carry meaning across the whole app: green is live, healthy or charging; amber is stale
// or a warning; red is an alert, an invalid reading or heat; blue is cold; ride blue is a ride;
// muted is absent data. Screens pick from here instead of writing colour values of their own.
export const appColors = {
  green: '#49DFB4',
  amber: '#FFBD69',
  red: '#FF7788',
  blue: '#79BCFF',
  ride: '#85BFFF',
  background: '#0C1116',
  card: '#151C24',
  border: 'rgba(255, 255, 255, 0.08)',
  text: '#EAF0F6',
  muted: 'rgba(234, 240, 246, 0.6)',
  errorSurface: '#7E2330',
  messageSurface: '#27303B',
} as const;

export type AppColorName = keyof typeof appColors;

/** The meaning colours as CSS custom properties on the document root (set by CssBaseline). */
export const cssVariables = {
  '--z-green': appColors.green,
  '--z-amber': appColors.amber,
  '--z-red': appColors.red,
  '--z-blue': appColors.blue,
  '--z-ride': appColors.ride,
  '--z-muted': appColors.muted,
  '--z-card': appColors.card,
  '--z-border': appColors.border,
} as const;

/** `var(--z-…)` references, for styles that should follow the variables. */
export const cssColor = {
  green: 'var(--z-green)',
  amber: 'var(--z-amber)',
  red: 'var(--z-red)',
  blue: 'var(--z-blue)',
  ride: 'var(--z-ride)',
  muted: 'var(--z-muted)',
} as const;

export const panelRadius = 22;
export const pillRadius = 20;

// Chinese glyphs come from the phone's own CJK font; the Latin stack stays first so digits and
// units keep one look in both languages.
const fontFamily = [
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

/** The app's one theme: dark, with the meaning colours as palette entries. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: appColors.green },
    success: { main: appColors.green },
    warning: { main: appColors.amber },
    error: { main: appColors.red },
    info: { main: appColors.blue },
    ride: { main: appColors.ride },
    background: { default: appColors.background, paper: appColors.card },
    text: { primary: appColors.text, secondary: appColors.muted },
    divider: appColors.border,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily,
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        ':root': cssVariables,
        body: { overscrollBehaviorY: 'none' },
      },
    },
    // Dark-mode paper gets a lightening overlay by default; cards keep the one card colour.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: panelRadius, border: `1px solid ${appColors.border}` },
      },
    },
  },
});

/** The app's theme in `locale`: the dark theme, its input and button shapes, MUI's own texts. */
export function appTheme(locale: AppLocale): Theme {
  return createTheme(
    theme,
    {
      components: {
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 14,
              backgroundColor: alpha(appColors.text, 0.06),
              '&:hover': { backgroundColor: alpha(appColors.text, 0.09) },
              '&.Mui-focused': {
                backgroundColor: alpha(appColors.text, 0.08),
                boxShadow: `inset 0 0 0 2px ${appColors.green}`,
              },
              '&.Mui-error': { boxShadow: `inset 0 0 0 2px ${appColors.red}` },
            },
          },
        },
        MuiButton: {
          styleOverrides: { contained: { minHeight: 50, borderRadius: 14, boxShadow: 'none' } },
        },
      },
    },
    locale === 'zh-CN' ? zhCN : enUS,
  );
}
