// The one module the root imports for the look: fonts (bundled, never from another host),
// the stylesheet and the typed theme.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import './app_theme.css';

export * from './app_theme';
