/**
 * Unit-test setup: before each case, the components the page loads after its first
 * screen are loaded, as they are long before a staff member opens one, so a dialog or a
 * snack bar shows in the render that asks for it.
 */
import { beforeEach } from 'vitest';
import { preloadAll } from '../preload_registry';

beforeEach(preloadAll);
