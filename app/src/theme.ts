// The look shared by every screen.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Scale } from './platform/scale/index.js';

/** The app background purple (ARGB 0xFF5E35B1). */
export const backgroundPurple = '#5E35B1';
/** The material palette's deep purple: buttons, spinners, highlights. */
export const deepPurple = '#673AB7';
/** The red of the red buttons: dark enough for their white text to read (contrast 4.5:1 and more). */
export const buttonRed = '#D32F2F';

export const fonts = {
  montserrat: '"Montserrat", system-ui, sans-serif',
  lato: '"Lato", system-ui, sans-serif',
  poppins: '"Poppins", system-ui, sans-serif',
} as const;

/** The default scheme with white as secondary colour; un-styled button labels at `sp` 45. */
export function makeTheme(scale: Scale): Theme {
  return createTheme({
    palette: { secondary: { main: '#ffffff' } },
    typography: { button: { fontSize: scale.sp(45) } },
  });
}
