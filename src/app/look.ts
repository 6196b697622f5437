// The look of the whole UI: the bundled typeface (Latin scripts, the weights the screens use), the
// page's own rules, and the theme that hands the typeface to every Material component.
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-500.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-ext-500.css';
import '@fontsource/open-sans/latin-ext-600.css';
import './look.css';
import { createTheme } from '@suid/material/styles';

export const FONT_FAMILY = '"Open Sans", sans-serif';

export const theme = createTheme({ typography: { fontFamily: FONT_FAMILY } });
