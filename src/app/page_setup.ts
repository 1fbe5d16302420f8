import { WebSites } from '@core/config/web_sites';
import { navigatorKey } from '@core/router/navigator_key';
import { StackRouter } from '@core/router/stack_router';
import { configureUpdateChannel } from '@core/update/app_update_service';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { connectKeyboardInset } from '@core/widgets/keyboard_inset';
import { connectLaunchSplash, LAUNCH_SPLASH_ELEMENT_ID } from '@core/widgets/launch_splash';
import { configureSupportContacts } from '@features/support/presentation/support_contacts';
import type { BuildSettings } from '@platform/bridge/page_config';
import { onPageBack, pageElementById, pageKeyboardInset, pageWindowWidth } from '@platform/page';

/**
 * Hands the shell what only the entry may read: the settings the page was built with, and the
 * page itself (its window's width, the launch splash). Runs once at load, before the start
 * sequence, so nothing reads a setting or the page before it is connected.
 */
export function connectPage(build: BuildSettings): void {
  WebSites.configure({ backofficeUrl: build.backofficeWebUrl, publicSiteUrl: build.publicWebUrl });
  configureUpdateChannel(build.updateChannel);
  configureSupportContacts({
    email: build.supportEmail,
    phone: build.supportPhone,
    address: build.supportAddress,
  });
  connectWindowWidth(pageWindowWidth);
  connectKeyboardInset(pageKeyboardInset);
  connectLaunchSplash(() => pageElementById(LAUNCH_SPLASH_ELEMENT_ID));
  onPageBack(backOnRootNavigator);
}

/** The system back goes to the router on screen, when there is one. */
export function backOnRootNavigator(): void {
  const navigator = navigatorKey.current;
  if (navigator instanceof StackRouter && navigator.mounted) navigator.back();
}
