import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '@host/platform/node_files';
import type { Platform } from '@platform/platform';
import type { ShareResult } from '@platform/share';
import {
  CrashLogShareService,
  DIAGNOSTICS_FILE_NAME,
  type CrashLogShareCollaborators,
} from './crash_log_share_service';

/**
 * Months count from zero here, so 2 is March, and the fields are local time; the header below
 * expects the same moment as 2024-03-05T14:07:09.123.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();
const LOG = '[2024-03-05T14:00:00.000][zone] Error: x\nat a\n---\n';

let dir: string;
let tmp: string;
let shared: Array<{ file: string; options: unknown }>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-share-'));
  // Only `dir` exists at this point. The service has to create both `tmp` and `deep` itself, so
  // dropping its recursive makeDirectory would break the write.
  tmp = path.join(dir, 'tmp', 'deep');
  shared = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Every collaborator is given, so no default reaches the platform. */
const noPlatform = (): Platform => {
  throw new Error('sin plataforma');
};

/**
 * `over` is spread last, so a collaborator given by a test replaces the one here and the rest stay
 * in place.
 */
function service(over: Partial<CrashLogShareCollaborators> = {}): CrashLogShareService {
  return new CrashLogShareService({
    platform: noPlatform,
    readLog: async () => LOG,
    temporaryDirectory: async () => tmp,
    readVersion: async () => '1.4.0+27',
    readDeviceId: async () => 'dev-1',
    platformLabel: async () => 'android 6.1.0',
    clock: () => NOW,
    files: new NodeFiles(dir),
    share: async (file, options): Promise<ShareResult> => {
      // Records the call before answering, so an empty `shared` proves that the share step was
      // never reached.
      shared.push({ file, options });
      return { status: 'success' };
    },
    ...over,
  });
}

/**
 * Spelt out in full instead of built from the service, so a change to the header's wording, order
 * or blank last line must be made here too.
 */
const header = (version: string, device: string) =>
  '=== Diagnóstico QUELT TPV ===\n' +
  `Versión: ${version}\n` +
  `Device ID: ${device}\n` +
  'Plataforma: android 6.1.0\n' +
  'Fecha: 2024-03-05T14:07:09.123\n' +
  '==========================\n' +
  '\n';

describe('CrashLogShareService.shareDiagnostics', () => {
  it('writes the diagnostics file in the temporary directory and shares only it', async () => {
    const result = await service().shareDiagnostics();
    const file = path.join(tmp, DIAGNOSTICS_FILE_NAME);
    expect(result).toEqual({ status: 'shared', text: header('1.4.0+27', 'dev-1') + LOG, file });
    expect(await fs.readFile(file, 'utf8')).toBe(header('1.4.0+27', 'dev-1') + LOG);
    expect(shared).toEqual([
      {
        file,
        options: {
          text: 'Log de diagnóstico de QUELT TPV',
          subject: 'Diagnóstico QUELT TPV',
          mimeType: 'text/plain',
        },
      },
    ]);
  });

  it('says "desconocida" and "desconocido" when the version or the device id cannot be read', async () => {
    const fail = async (): Promise<string> => {
      throw new Error('no');
    };
    // Each header value is read with its own fallback: two failing reads leave the platform line
    // at "android 6.1.0" and the share still goes on.
    const result = await service({ readVersion: fail, readDeviceId: fail }).shareDiagnostics();
    expect(result.text?.startsWith(header('desconocida', 'desconocido'))).toBe(true);
  });

  it.each([
    ['no log', async () => null],
    ['a log of blanks', async () => '  \n '],
    [
      'a log that cannot be read',
      async (): Promise<string | null> => {
        throw new Error('EIO');
      },
    ],
  ])('gives status empty for %s, sharing nothing', async (_what, readLog) => {
    // A null log, a blank one and a failed read all end before the header is built; toEqual would
    // also reject a defined `text` here.
    expect(await service({ readLog }).shareDiagnostics()).toEqual({ status: 'empty' });
    expect(shared).toEqual([]);
  });

  it.each([
    [
      'the share sheet fails',
      async (): Promise<ShareResult> => {
        throw new Error('sin actividad');
      },
    ],
    ['the platform cannot share', async (): Promise<ShareResult> => ({ status: 'unavailable' })],
  ])('gives status failed with the text and no file when %s', async (_what, share) => {
    const result = await service({ share }).shareDiagnostics();
    // A thrown error and an "unavailable" answer meet in the same catch. The file has been written
    // by then, but the result leaves it out and keeps the text.
    expect(result).toEqual({ status: 'failed', text: header('1.4.0+27', 'dev-1') + LOG });
  });

  it('passes on where the platform kept its copy', async () => {
    const share = async (): Promise<ShareResult> => ({
      status: 'success',
      location: '/datos/Compartidos/x.log',
    });
    expect((await service({ share }).shareDiagnostics()).location).toBe('/datos/Compartidos/x.log');
  });

  it('redacts a log written before entries were redacted', async () => {
    // The token sits in the raw log, so only the redaction done while the text is assembled can
    // remove it.
    const readLog = async () => 'Error: {"token":"tok-998877"}\n---\n';
    const result = await service({ readLog }).shareDiagnostics();
    expect(result.text).not.toContain('tok-998877');
  });
});
