// @vitest-environment jsdom
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import { NodePaths } from '@host/platform/node_paths';
import { NodeShare, SHARED_FOLDER } from '@host/platform/node_share';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { setLocalStore } from '@core/store/local_store';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import { CRASH_LOG_FILE_NAME, CrashLog } from '@core/diagnostics/crash_log';
import { HiveService } from '@core/store/hive_service';
import { StoreRecoveryNotice } from '@core/diagnostics/store_recovery_notice';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import type { Platform } from '@platform/platform';
import {
  CrashLogShareService,
  DIAGNOSTICS_FILE_NAME,
  type CrashLogShareResult,
} from '@core/diagnostics/crash_log_share_service';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';
import { OpenSupportContact } from '@features/support/domain/usecases/open_support_contact';
import { ShareDiagnosticsLog } from '@features/support/domain/usecases/share_diagnostics_log';
import {
  SHARE_AND_COPY_FAILED_MESSAGE,
  SHARE_EMPTY_MESSAGE,
  SHARE_FAILED_MESSAGE,
  SupportScreen,
} from './support_screen';

/**
 * The dashes in the phone number matter: the tap test expects them gone from the tel: link.
 */
const CONTACTS = {
  email: 'ayuda@ejemplo.mx',
  phone: '55-1234-5678',
  address: 'Calle Uno 1, CDMX',
};
const DEVICE = {
  appName: 'quelt-tpv-terminal',
  appVersion: '1.4.0',
  buildNumber: '27',
  os: 'linux',
  osVersion: '6.1.0-18-amd64',
  model: 'Terminal',
  hostname: 'caja-1',
};
/**
 * Ends with a newline on purpose; the tests compare the log's tail exactly, line breaks included.
 */
const ENTRY = '[2024-03-05T14:00:00.000][zone] Error: caja\nat f\n---\n';

let dir: string;
let node: { files: NodeFiles; paths: NodePaths; share: NodeShare };
let copied: string[];
let opened: string[];
/**
 * Both failure flags are read when the fake port is called, so a test can set them after
 * `beforeEach` has wired everything.
 */
let shareFails: boolean;
let clipboardFails: boolean;
/** The registry of one case, as the root provides it. */
let locator: ServiceLocator;

// Each case gets its own temporary folder with real file, path and share adapters over it. Only
// the device info, the clipboard and the launcher are plain fakes, and sharing can be made to
// fail.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-support-'));
  const files = new NodeFiles(dir);
  const paths = new NodePaths(dir);
  node = { files, paths, share: new NodeShare(files, paths) };
  copied = [];
  opened = [];
  shareFails = false;
  clipboardFails = false;
  const platform: Pick<
    Platform,
    'files' | 'paths' | 'deviceInfo' | 'clipboard' | 'launcher' | 'share'
  > = {
    files,
    paths,
    deviceInfo: { getInfo: async () => DEVICE },
    clipboard: {
      // Throws before recording, so `copied` holds only texts that the clipboard took.
      writeText: async (t) => {
        if (clipboardFails) throw new Error('sin portapapeles');
        copied.push(t);
      },
    },
    launcher: { openUrl: async (u) => (opened.push(u), true) },
    share: {
      shareFile: async (file, options) => {
        if (shareFails) throw new Error('sin menú de compartir');
        // A wrong subject rejects the share just as `shareFails` does, so it would surface in a
        // test as a failed share.
        expect(options?.subject).toBe('Diagnóstico QUELT TPV');
        // Hands over to the real adapter, which leaves the file in the folder that the sharing
        // test reads.
        return node.share.shareFile(file);
      },
    },
  };
  // The screen's use cases over only the ports they need.
  const ports = () => platform as Platform;
  // No StoreRecoveryNotice is registered here; the damage cases add their own before they render.
  locator = new ServiceLocator();
  locator.registerLazySingleton(
    ShareDiagnosticsLog,
    () => new ShareDiagnosticsLog(new CrashLogShareService({ platform: ports })),
  );
  locator.registerLazySingleton(
    CopyDiagnosticsText,
    () => new CopyDiagnosticsText(() => platform.clipboard),
  );
  locator.registerLazySingleton(
    OpenSupportContact,
    () => new OpenSupportContact(() => platform.launcher),
  );
  // The local store and the crash log are shared by the whole process, so they are set for each
  // case and undone in `afterEach`. The log is configured after its reset, so that the reset
  // cannot undo the configuration.
  setLocalStore(localStoreOver(node));
  CrashLog.resetForTests();
  CrashLog.configure({ environment: () => ({ files, paths }) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The screen is unmounted first and the folder removed last, so nothing rendered is left when the
// store and the files under it go.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setLocalStore(undefined);
  HiveService.forgetProcessDeviceId();
  CrashLog.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writes the file directly instead of going through CrashLog, so a case controls its exact
 * content, even blanks alone. Call it before sharing.
 */
async function writeLog(content: string): Promise<void> {
  const support = await node.paths.applicationSupportDirectory();
  await fs.writeFile(path.join(support, CRASH_LOG_FILE_NAME), content);
}

/**
 * Reads `locator` at the time of the call, so anything a case registers or replaces must be in
 * place before.
 */
function show() {
  const host = new SnackbarHost();
  render(
    <ServiceProvider locator={locator}>
      <SupportScreen contacts={CONTACTS} />
      <SnackbarHostView host={host} />
    </ServiceProvider>,
  );
}

/**
 * The async `act` lets the promises started by the click begin to settle, but real file work can
 * outlast it; callers therefore wait for the outcome with `waitFor`.
 */
async function share() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('support-share-crash-log'));
  });
}

describe('SupportScreen', () => {
  it('shows the contacts, the address and the share button', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Soporte' })).toBeTruthy();
    expect(screen.getByText(CONTACTS.email)).toBeTruthy();
    expect(screen.getByText(CONTACTS.phone)).toBeTruthy();
    expect(screen.getByText(`Dirección: ${CONTACTS.address}`)).toBeTruthy();
    expect(screen.getByTestId('support-share-crash-log').textContent).toBe(
      'Compartir log de diagnóstico',
    );
  });

  it('shares a diagnostics file with the header lines and the log, and says where it went', async () => {
    await writeLog(ENTRY);
    // Obtained through the same local store the screen uses, so the header must carry this very
    // value.
    const deviceId = await new HiveService().getDeviceId();
    show();
    await share();

    const folder = path.join(await node.paths.documentsDirectory(), SHARED_FOLDER);
    // The folder may not exist yet; the read then rejects and `waitFor` tries again. The exact
    // match also proves that no other file was left there.
    await waitFor(async () => expect(await fs.readdir(folder)).toEqual([DIAGNOSTICS_FILE_NAME]));
    const lines = (await fs.readFile(path.join(folder, DIAGNOSTICS_FILE_NAME), 'utf8')).split('\n');
    expect(lines[0]).toBe('=== Diagnóstico QUELT TPV ===');
    // Version and build number from DEVICE are joined with a plus sign.
    expect(lines[1]).toBe('Versión: 1.4.0+27');
    expect(lines[2]).toBe(`Device ID: ${deviceId}`);
    expect(lines[3]).toBe('Plataforma: android 6.1.0-18-amd64');
    // Accepts a fraction of three or six digits, with no zone suffix.
    expect(lines[4]).toMatch(/^Fecha: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(lines[5]).toBe('==========================');
    expect(lines[6]).toBe('');
    // Six header lines and one blank take indexes 0 to 6; joining the rest restores the log with
    // its final newline.
    expect(lines.slice(7).join('\n')).toBe(ENTRY);
    // The temporary copy the share was made from.
    const tmp = path.join(await node.paths.temporaryDirectory(), DIAGNOSTICS_FILE_NAME);
    expect(await fs.readFile(tmp, 'utf8')).toBe(lines.join('\n'));
    await waitFor(() =>
      expect(screen.getByTestId('snackbar-default').textContent).toContain(
        path.join(folder, DIAGNOSTICS_FILE_NAME),
      ),
    );
  });

  it('copies the diagnostics to the clipboard and says so when the share sheet fails', async () => {
    await writeLog(ENTRY);
    shareFails = true;
    show();
    await share();
    await waitFor(() =>
      expect(screen.getByTestId('snackbar-failure').textContent).toBe(SHARE_FAILED_MESSAGE),
    );
    expect(copied).toHaveLength(1);
    expect(copied[0]?.startsWith('=== Diagnóstico QUELT TPV ===\n')).toBe(true);
    // With the header at the start and the entry at the end, the copy holds the same kind of text
    // as the shared file.
    expect(copied[0]?.endsWith(ENTRY)).toBe(true);
  });

  it('does not claim a copy when the clipboard fails too', async () => {
    await writeLog(ENTRY);
    shareFails = true;
    clipboardFails = true;
    show();
    await share();
    await waitFor(() =>
      expect(screen.getByTestId('snackbar-failure').textContent).toBe(
        SHARE_AND_COPY_FAILED_MESSAGE,
      ),
    );
  });

  it('does nothing more once the screen is gone', async () => {
    // The promise runs its executor at once, so `finish` is set before anything can call it; the
    // assertion only tells the type checker so.
    let finish!: (r: CrashLogShareResult) => void;
    const pending = new Promise<CrashLogShareResult>((r) => (finish = r));
    // Sharing that has not finished yet; the rest of the wiring stays.
    const wired = locator;
    // A new registry, because only the sharing use case is to be replaced; the other two are still
    // fetched from the one built in `beforeEach`.
    locator = new ServiceLocator();
    locator.registerLazySingleton(
      ShareDiagnosticsLog,
      () => new ShareDiagnosticsLog({ shareDiagnostics: () => pending }),
    );
    locator.registerLazySingleton(CopyDiagnosticsText, () => wired.get(CopyDiagnosticsText));
    locator.registerLazySingleton(OpenSupportContact, () => wired.get(OpenSupportContact));
    // Rendered by hand instead of with `show`, since the rerender needs the view and the same
    // host.
    const host = new SnackbarHost();
    const view = render(
      <ServiceProvider locator={locator}>
        <SupportScreen contacts={CONTACTS} />
        <SnackbarHostView host={host} />
      </ServiceProvider>,
    );
    await share();
    // Takes away only the support screen. The snackbar view stays, so a late message would still
    // be seen.
    view.rerender(
      <ServiceProvider locator={locator}>
        <SnackbarHostView host={host} />
      </ServiceProvider>,
    );
    await act(async () => {
      // A failed result with a text is what leads to a copy and a failure message while the screen
      // is up; here neither may happen.
      finish({ status: 'failed', text: 'diagnóstico' });
      await pending;
    });
    expect(copied).toEqual([]);
    expect(screen.queryByTestId('snackbar-failure')).toBeNull();
  });

  it('says there is nothing to send when the log holds only blanks', async () => {
    await writeLog('   \n\n');
    show();
    await share();
    await waitFor(() =>
      expect(screen.getByTestId('snackbar-default').textContent).toBe(SHARE_EMPTY_MESSAGE),
    );
    // An empty log is not a failed share, so the clipboard stays untouched.
    expect(copied).toEqual([]);
  });

  it.each([
    ['contact-email', 'mailto:ayuda@ejemplo.mx'],
    ['contact-phone', 'tel:5512345678'],
  ])('a tap on %s opens %s', (testId, link) => {
    show();
    fireEvent.click(screen.getByTestId(testId));
    expect(opened).toEqual([link]);
  });
});

describe('damage the store read around', () => {
  it('shows on the support screen which data, how much, and the copy kept for support', async () => {
    const store = localStoreOver(node);
    const box = await store.open('operation_queue');
    for (let i = 0; i < 3; i++) await box.put(i, `op ${i}`);
    const { data } = await store.filePaths('operation_queue');
    // Closed before the file is edited, so the open store cannot write over the damage.
    await store.closeAll();
    const bytes = await fs.readFile(data);
    // Flips every bit of one byte near the start of the file. That costs the first record: keys 0,
    // 1, 2 were written and 1, 2 remain.
    bytes[12] = bytes[12]! ^ 0xff;
    await fs.writeFile(data, bytes);

    // A second store over the same folder, so the box is read again from disk and not from the
    // first store's memory.
    const reopened = localStoreOver(node);
    // Opening the box is what finds the damage, so it comes before the notice is registered and
    // the screen shown.
    expect((await reopened.open('operation_queue')).keys).toEqual([1, 2]);
    locator.registerLazySingleton(StoreRecoveryNotice, () => new StoreRecoveryNotice(reopened));
    show();
    const notice = await screen.findByTestId('store-damage-notice');
    expect(notice.textContent).toContain('Se recuperaron datos dañados');
    // The byte count and the time stamp in the copy's name vary by run, so only their form is
    // checked; the box appears under a readable name.
    expect(notice.textContent).toMatch(
      /Se encontró una parte dañada en la cola de sincronización \(\d+ bytes\)\. Se conservó todo lo que estaba sano y se guardó una copia del archivo original \(operation_queue\.box\.damaged-\d{8}T\d{9}Z\) para soporte\./,
    );
    await reopened.closeAll();
  });

  it('says nothing when no box was damaged', async () => {
    locator.registerLazySingleton(
      StoreRecoveryNotice,
      () => new StoreRecoveryNotice(localStoreOver(node)),
    );
    show();
    // Waits for the title so that the absence is checked on a rendered screen.
    await screen.findByText('Soporte');
    expect(screen.queryByTestId('store-damage-notice')).toBeNull();
  });
});
