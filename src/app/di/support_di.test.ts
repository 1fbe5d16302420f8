/*
 * Runs the support registrations in a locator whose platform is a stub with just a clipboard and a
 * launcher, and counts how often that stub is built. Resolving the use cases must leave the count
 * at zero; calling them then reaches the stub, which records the copied text and the opened link.
 */
import { describe, expect, it } from 'vitest';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import type { Platform } from '@platform/platform';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';
import { OpenSupportContact } from '@features/support/domain/usecases/open_support_contact';
import { ShareDiagnosticsLog } from '@features/support/domain/usecases/share_diagnostics_log';
import { SupportModule } from './support_di';

describe('SupportModule', () => {
  it('wires the support use cases to the registry’s platform, looked up only when they run', async () => {
    const locator = new ServiceLocator();
    const copied: string[] = [];
    const opened: string[] = [];
    let platformBuilt = 0;
    locator.registerLazySingleton(platformToken, () => {
      platformBuilt++;
      return {
        clipboard: { writeText: async (t: string) => void copied.push(t) },
        launcher: { openUrl: async (u: string) => (opened.push(u), true) },
      } as unknown as Platform;
    });
    SupportModule.provides(locator);

    const copy = locator.get(CopyDiagnosticsText);
    const open = locator.get(OpenSupportContact);
    // `toBe` compares identity, so this shows one shared instance. The read also constructs its
    // `CrashLogShareService`, so the zero below covers that too.
    expect(locator.get(ShareDiagnosticsLog)).toBe(locator.get(ShareDiagnosticsLog));
    expect(platformBuilt).toBe(0);

    await copy.call('diagnóstico');
    expect(await open.call('tel:5512345678')).toBe(true);
    expect(copied).toEqual(['diagnóstico']);
    expect(opened).toEqual(['tel:5512345678']);
  });
});
