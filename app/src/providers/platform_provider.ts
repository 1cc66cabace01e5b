import { webPlatform } from '../platform/web_platform';
import type { PlatformPorts } from '../platform/platform';
import { provider } from './container';

/** The platform ports every holder and service reaches the outside world through. */
export const platformProvider = provider<PlatformPorts>(() => webPlatform(), 'platformProvider');
