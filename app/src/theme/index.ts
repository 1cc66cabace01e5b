// The one module the root imports for the look: the bundled fonts, the stylesheet and the
// typed theme.
import './fonts.css';
import './app_theme.css';

export * from './app_theme';
