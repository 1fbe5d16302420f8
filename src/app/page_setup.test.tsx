// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '@core/config/api';
import { WebSites } from '@core/config/web_sites';
import { buildUpdateChannel } from '@core/update/app_update_service';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { LAUNCH_SPLASH_ELEMENT_ID, LaunchSplash } from '@core/widgets/launch_splash';
import { supportContacts } from '@features/support/presentation/support_contacts';
import { readBuildSettings } from '@platform/bridge/page_config';
import { connectPage } from './page_setup';

const DEFAULT_ADDRESS =
  'Av. Paseo de la Reforma 222, Piso 8, Col. Juárez, Cuauhtémoc, 06600 Ciudad de México, CDMX';

// The API address is shared module state and one test below changes it, so it is set again before
// each test.
beforeEach(() => Api.configure('https://api.example.mx/api'));
afterEach(cleanup);

describe('the build settings handed over at load', () => {
  it.each([
    [
      'unset',
      {},
      {
        backoffice: 'https://api.example.mx',
        forgot: 'https://api.example.mx/forgot-password',
        site: 'https://api.example.mx',
        channel: 'beta',
        contacts: { email: 'soporte@quelt.mx', phone: '55-4161-2200', address: DEFAULT_ADDRESS },
      },
    ],
    [
      'blank',
      {
        VITE_BACKOFFICE_WEB_URL: '  ',
        VITE_PUBLIC_WEB_URL: '',
        VITE_TPV_UPDATE_CHANNEL: ' ',
        VITE_SUPPORT_EMAIL: ' ',
        VITE_SUPPORT_PHONE: '',
        VITE_SUPPORT_ADDRESS: '\t',
      },
      {
        backoffice: 'https://api.example.mx',
        forgot: 'https://api.example.mx/forgot-password',
        site: 'https://api.example.mx',
        // A blank channel is a channel named "", not the default.
        channel: '',
        contacts: { email: 'soporte@quelt.mx', phone: '55-4161-2200', address: DEFAULT_ADDRESS },
      },
    ],
    [
      'set',
      {
        VITE_BACKOFFICE_WEB_URL: ' https://bo.example.mx/ ',
        VITE_PUBLIC_WEB_URL: 'https://example.mx/',
        VITE_TPV_UPDATE_CHANNEL: ' Stable ',
        VITE_SUPPORT_EMAIL: ' ayuda@example.mx ',
        VITE_SUPPORT_PHONE: '55-0000-0000',
        VITE_SUPPORT_ADDRESS: 'Calle 1, CDMX',
      },
      {
        backoffice: 'https://bo.example.mx',
        forgot: 'https://bo.example.mx/forgot-password',
        site: 'https://example.mx',
        channel: 'stable',
        contacts: { email: 'ayuda@example.mx', phone: '55-0000-0000', address: 'Calle 1, CDMX' },
      },
    ],
  ])(
    '%s settings reach the web sites, the update check and the support contacts',
    (_, env, want) => {
      // Each row goes the whole way: raw variables, then the settings read from them, then the
      // modules that `connectPage` hands them to. The checks below read those modules, not the
      // settings.
      connectPage(readBuildSettings(env));
      // Unset and blank both fall back to the API address without its `/api` ending; a value that
      // is set loses its outer spaces and its final slash.
      expect(WebSites.backofficeUrl).toBe(want.backoffice);
      // Follows the back office address, so the row that sets one moves this page along with it.
      expect(WebSites.forgotPasswordUrl).toBe(want.forgot);
      expect(WebSites.publicSiteUrl).toBe(want.site);
      // The channel is trimmed and put in lower case: " Stable " becomes "stable", and a lone
      // space becomes the empty name.
      expect(buildUpdateChannel()).toBe(want.channel);
      expect({ ...supportContacts }).toEqual(want.contacts);
    },
  );

  it('the web sites follow the API address set after them', () => {
    connectPage(readBuildSettings({}));
    // Changed after `connectPage` on purpose: the fallback has to be worked out when it is read,
    // since an address copied while connecting would still be the earlier one. The final slash
    // after `/api` must go too.
    Api.configure('https://otro.example.mx/api/');
    expect(WebSites.publicSiteUrl).toBe('https://otro.example.mx');
  });
});

describe('the page connected at load', () => {
  it('the launch splash of the page is hidden when removed and shown again when held', () => {
    // The element is in the document before the page is connected, as it is when a real page
    // loads.
    document.body.innerHTML = `<div id="${LAUNCH_SPLASH_ELEMENT_ID}"></div>`;
    const splash = document.getElementById(LAUNCH_SPLASH_ELEMENT_ID)!;
    connectPage(readBuildSettings({}));
    LaunchSplash.remove();
    // Removal only hides the element; it has to stay in the document for `preserve` to show it
    // again.
    expect(splash.hidden).toBe(true);
    LaunchSplash.preserve();
    expect(splash.hidden).toBe(false);
  });

  it('named widths follow the window', () => {
    connectPage(readBuildSettings({}));
    // A hook can only run inside a component, so this one puts the width's name where the test can
    // read it.
    function View() {
      return <span data-testid="bp">{useBreakpoint().name}</span>;
    }
    const resize = (w: number) =>
      act(() => {
        // `configurable` lets the second call define the width again. Setting the value alone
        // notifies nobody, hence the event, and `act` applies the updates it causes before the
        // next check.
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
        window.dispatchEvent(new Event('resize'));
      });
    // Set before the first render, so 400 tests the initial reading; the later change to 1000
    // reaches a mounted component and tests that it follows the event.
    resize(400);
    render(<View />);
    expect(screen.getByTestId('bp').textContent).toBe('COMPACT');
    resize(1000);
    expect(screen.getByTestId('bp').textContent).toBe('EXPANDED');
  });
});
