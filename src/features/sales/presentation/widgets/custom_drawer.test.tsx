// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { PackageInfoSource, type PackageInfo } from '@core/update/package_info';
import { useNavigatorPop } from '@core/router/navigation_context';
import { CustomDrawer } from './custom_drawer';

// Unmounts the drawer of each test, so text lookups in the next one find a single match.
afterEach(cleanup);

/**
 * Stands in for the PIN page: its button pops the route with the given answer, which settles the
 * push that openSettings awaits.
 */
function PinStub({ answer }: { answer: unknown }) {
  const pop = useNavigatorPop();
  return <button onClick={() => pop(answer)}>responder PIN</button>;
}

interface Setup {
  modifySettings?: boolean;
  /**
   * What the PIN stub pops with; undefined plays the part of a dismissed page.
   */
  pin?: unknown;
  /**
   * Without this no PackageInfoSource is registered and the footer stays empty.
   */
  info?: Promise<PackageInfo>;
}

async function mount(o: Setup = {}) {
  // Path and extra of each screen built, in order. Home is not recorded, so an untouched menu
  // leaves it empty.
  const pushed: [string, unknown][] = [];
  const screenRoute = (path: string): RouteDef => ({
    path,
    name: path,
    build: ({ extra }) => {
      // Recorded when the route is built, so an entry shows that the screen was really reached and
      // with which extra.
      pushed.push([path, extra]);
      return path === '/pincode' ? <PinStub answer={o.pin} /> : <p>{`pantalla ${path}`}</p>;
    },
  });
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => (
          <CustomDrawer
            session={{
              employeeName: 'Lucía',
              canModifySettings: o.modifySettings ?? false,
              tpvName: 'Caja 1',
              restaurantName: 'La Esquina',
            }}
          />
        ),
      },
      ...['/pincode', '/receipts', '/shift', '/settings', '/support'].map(screenRoute),
    ],
  });
  // The router has to settle on its first route before it is rendered.
  await router.settled();
  const locator = new ServiceLocator();
  if (o.info) {
    // The constant keeps the narrowed type inside the closure, where TypeScript no longer trusts
    // the check on o.info.
    const info = o.info;
    locator.registerLazySingleton(PackageInfoSource, () => ({ read: () => info }));
  }
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
    </ServiceProvider>,
  );
  await screen.findByTestId('custom-drawer');
  // An empty async act lets pending promises and the state updates they cause finish before the
  // test looks again.
  const settle = () => act(async () => {});
  const choose = async (label: string) => {
    fireEvent.click(screen.getByText(label));
    await settle();
  };
  return { router, pushed, choose, settle };
}

describe('CustomDrawer', () => {
  it('heads with the employee, the terminal and the restaurant', async () => {
    await mount();
    expect(screen.getByText('Lucía')).toBeTruthy();
    expect(screen.getByText('Caja 1')).toBeTruthy();
    expect(screen.getByText('La Esquina')).toBeTruthy();
    expect(screen.getByTestId('drawer-wave')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['Recibos', '/receipts'],
    ['Turno', '/shift'],
    ['Soporte', '/support'],
  ])('"%s" opens %s over the menu', async (label, path) => {
    const m = await mount();
    await m.choose(label);
    expect(m.pushed).toEqual([[path, undefined]]);
    expect(screen.getByText(`pantalla ${path}`)).toBeTruthy();
  });

  it('the lock button opens the PIN screen for another employee', async () => {
    const m = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Bloquear' }));
    await m.settle();
    expect(m.pushed).toEqual([['/pincode', { type: 'resumedAccess' }]]);
  });

  // Each row gives the setup and the exact screens expected, in order. A missing permission puts
  // /pincode before /settings, and a dismissed PIN leaves /pincode alone.
  it.each<[string, Setup, string[]]>([
    ['with the permission opens settings at once', { modifySettings: true }, ['/settings']],
    ['without it asks for a PIN, then opens settings', { pin: true }, ['/pincode', '/settings']],
    ['without it and the PIN dismissed opens nothing', { pin: undefined }, ['/pincode']],
  ])('"Configuración" %s', async (_n, setup, expected) => {
    const m = await mount(setup);
    await m.choose('Configuración');
    // With the permission the first screen is /settings, so there is no PIN to answer and this
    // block is skipped.
    if (m.pushed[0]?.[0] === '/pincode') {
      expect(m.pushed[0][1]).toEqual({ type: 'permission', role: 'modifySettings' });
      fireEvent.click(screen.getByText('responder PIN'));
      await m.settle();
    }
    expect(m.pushed.map(([p]) => p)).toEqual(expected);
  });

  it('the footer is empty until the platform answers, then shows version and build', async () => {
    // Assigned while the promise is being constructed, since its executor runs at once; the test
    // then decides when the platform answers.
    let answer!: (info: PackageInfo) => void;
    const m = await mount({ info: new Promise((r) => (answer = r)) });
    // The read is still pending here, so the footer is drawn but has no text.
    expect(screen.getByTestId('drawer-version').textContent).toBe('');
    answer({ version: '2.4.1', buildNumber: '57' });
    await m.settle();
    expect(screen.getByTestId('drawer-version').textContent).toBe('v2.4.1+57');
  });
});
