import { webAppReturn, type AppReturn } from '../platform/app_return';
import { provider } from './container';

/**
 * When the user comes back to the app. A port of its own rather than one of `platformProvider`'s:
 * only the offer detail listens for it, so its code travels with the detail, not the first screen.
 */
export const appReturnProvider = provider<AppReturn>(() => webAppReturn, 'appReturnProvider');
