import { Token } from './service_locator';
import type { Platform } from '@platform/platform';

/** Registry key of the platform the app runs on (the bridge in the page, Node in tests). */
export const platformToken = new Token<Platform>('Platform');
