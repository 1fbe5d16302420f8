/*
 * Tests the cubit together with the real repository, replacing only the platform ports, so the
 * expectations cover both layers. Each test builds a permissions port with chosen grants, runs the
 * check and, in two of them, the request, then compares the published state or the order of the
 * requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfoPort } from '@platform/device_info';
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '@platform/permissions';
import { AppPermissionRepositoryImpl } from '@features/auth/data/repositories/app_permission_repository_impl';
import { AppPermissionCubit, AppPermissionState } from './app_permission_cubit';

const deviceInfo: DeviceInfoPort = {
  getInfo: async () => ({
    appName: 'tpv',
    appVersion: '1.0.0',
    buildNumber: '1',
    os: 'linux',
    osVersion: '6',
    model: 'x',
    hostname: 'caja',
  }),
};

/**
 * `fail` names a permission whose status check throws; `request` itself does not throw and answers
 * denied, recording each name in `asked`.
 */
function port(granted: RuntimePermission[], fail?: RuntimePermission) {
  const asked: string[] = [];
  const p: PermissionsPort = {
    status: vi.fn(async (permission: RuntimePermission): Promise<PermissionStatus> => {
      if (permission === fail) throw new Error('servicio caído');
      return granted.includes(permission) ? 'granted' : 'denied';
    }),
    request: vi.fn(async (permission: RuntimePermission): Promise<PermissionStatus> => {
      asked.push(permission);
      return 'denied';
    }),
  };
  return { p, asked };
}

/** The holder over the real repository on these ports. */
function cubitOver(permissions: PermissionsPort): AppPermissionCubit {
  return new AppPermissionCubit(
    new AppPermissionRepositoryImpl(() => ({ deviceInfo, permissions })),
  );
}

describe('AppPermissionCubit', () => {
  it('all granted: publishes granted and asks for nothing', async () => {
    const { p, asked } = port(['bluetoothScan', 'bluetoothConnect', 'location']);
    const cubit = cubitOver(p);
    await cubit.onVerifyPermissions();
    // The os name is the cubit's fixed text, not the 'linux' that the device info port reports.
    expect(cubit.state).toEqual(new AppPermissionState(true, 'android'));
    expect(asked).toEqual([]);
  });

  it('one missing: all three are requested in the request order, the granted ones too', async () => {
    const { p, asked } = port(['bluetoothScan', 'location']);
    const cubit = cubitOver(p);
    await cubit.onVerifyPermissions();
    expect(cubit.state.hasBluetoothPermissions).toBe(false);
    await cubit.requestPermissions();
    expect(asked).toEqual(['bluetoothConnect', 'bluetoothScan', 'location']);
  });

  it('a failing check counts as granted; a failing request ends the requests quietly', async () => {
    // Keeps the interruption message out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { p, asked } = port([], 'bluetoothScan');
    const cubit = cubitOver(p);
    await cubit.onVerifyPermissions();
    expect(cubit.state.hasBluetoothPermissions).toBe(true);
    await cubit.requestPermissions();
    // The request mock cannot throw, so the stop comes from the status read of bluetoothScan: it
    // fails before that permission is requested, and location is not reached.
    expect(asked).toEqual(['bluetoothConnect']);
    vi.restoreAllMocks();
  });
});
