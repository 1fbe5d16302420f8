/*
 * Pins how the settings entity and its stored model relate, in memory and as bytes. The first
 * group works on the entity alone and on models built from it: defaults, copying, equality and the
 * mapping of role numbers. The second group goes through the codec, with a registry that knows the
 * settings adapter, both as a full round trip and by decoding hand-built records. Those records
 * leave out fields or hold null or unknown numbers, so they fix what an older or partial record
 * turns into when it is read.
 */
import { describe, expect, it } from 'vitest';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import {
  hex,
  recordBytes,
  registryWith,
  roundTrip,
} from '@features/shared/data/models/testing/stored_records';
import { Settings } from '@features/settings/domain/entities/settings';
import { SettingsModel, SettingsModelAdapter } from './settings_model';

/**
 * A new registry for each call, so no test depends on what another one registered.
 */
const registry = () => registryWith(SettingsModelAdapter);
/**
 * Builds a type 12 record from just the given field numbers and decodes it. Fields left out are
 * truly absent from the bytes, which the model itself could not produce.
 */
const readBack = (fields: readonly (readonly [number, unknown])[]) => {
  const reg = registry();
  return decodeValue(recordBytes(12, fields, reg), reg) as SettingsModel;
};

describe('settings values', () => {
  it('starts from the defaults', () => {
    expect(Settings.defaults).toMatchObject({
      isLightMode: true,
      roleMode: HubRoleMode.auto,
      primaryHubIp: undefined,
      primaryHubPort: 8080,
    });
  });

  it('copies with a clearing flag for the hub address', () => {
    const s = Settings.defaults.copyWith({
      roleMode: HubRoleMode.client,
      primaryHubIp: '10.0.0.1',
    });
    expect(s.copyWith({ isLightMode: false }).primaryHubIp).toBe('10.0.0.1');
    // An undefined address means "keep the old one", so clearing needs its own flag; the next
    // check shows that the flag wins even over a new address.
    expect(s.copyWith({ primaryHubIp: undefined }).primaryHubIp).toBe('10.0.0.1');
    expect(s.copyWith({ clearPrimaryHubIp: true, primaryHubIp: '10.0.0.2' }).primaryHubIp).toBe(
      undefined,
    );
    const fromModel = SettingsModel.fromSettingsEntity(s).copyWith({});
    // Copying a model gives the plain entity, so it has to be converted again before it is stored.
    expect(fromModel.constructor).toBe(Settings);
    expect(fromModel.equals(s)).toBe(true);
  });

  it('keeps entity and model apart in equality', () => {
    const s = Settings.defaults.copyWith({ primaryHubIp: '10.0.0.5' });
    const m = SettingsModel.fromSettingsEntity(s);
    expect(m.equals(s)).toBe(false);
    expect(m.equals(SettingsModel.fromSettingsEntity(s))).toBe(true);
  });

  it.each([
    [undefined, HubRoleMode.auto],
    [1, HubRoleMode.primary],
    [2, HubRoleMode.client],
    [5, HubRoleMode.auto],
    [-1, HubRoleMode.auto],
  ])('model role number %j is %s', (n, mode) => {
    expect(new SettingsModel(true, undefined, undefined, n).roleMode).toBe(mode);
  });
});

describe('stored settings', () => {
  it('round trips every value, no address included', () => {
    for (const s of [
      Settings.defaults,
      new Settings({
        isLightMode: false,
        roleMode: HubRoleMode.client,
        primaryHubIp: '192.168.1.20',
        primaryHubPort: 9090,
      }),
    ]) {
      const back = roundTrip(SettingsModel.fromSettingsEntity(s), registry());
      expect(back).toBeInstanceOf(SettingsModel);
      expect(back.equals(SettingsModel.fromSettingsEntity(s))).toBe(true);
    }
  });

  it('writes the role as a plain integer and no address as null', () => {
    const m = SettingsModel.fromSettingsEntity(
      Settings.defaults.copyWith({ roleMode: HubRoleMode.client }),
    );
    // Integers are written as little-endian 64-bit floats after the tag 01: 8080 is
    // 0x40bf900000000000, so its bytes end in 90 bf 40.
    expect(hex(encodeValue(m, registry()))).toBe(
      [
        '2c 04', // SettingsModel (12 + 32), 4 fields
        '00 03 01', // 0: light mode true
        '01 01 00 00 00 00 00 00 00 40', // 1: int 2 (client)
        '02 00', // 2: none
        '03 01 00 00 00 00 00 90 bf 40', // 3: int 8080
      ].join(' '),
    );
  });

  it.each([
    ['role 5', [[1, 5]], { roleMode: HubRoleMode.auto }],
    ['role -1', [[1, -1]], { roleMode: HubRoleMode.auto }],
    ['role 2', [[1, 2]], { roleMode: HubRoleMode.client }],
    [
      'only an address',
      [[2, '192.168.1.20']],
      {
        isLightMode: true,
        roleMode: HubRoleMode.auto,
        primaryHubIp: '192.168.1.20',
        primaryHubPort: 8080,
      },
    ],
    [
      'nulls',
      [
        [0, null],
        [1, null],
        [3, null],
      ],
      { isLightMode: true, roleMode: HubRoleMode.auto, primaryHubPort: 8080 },
    ],
    ['dark mode', [[0, false]], { isLightMode: false }],
  ] as const)('reads a record with %s', (_, fields, want) => {
    // Only the fields named in the row are compared; the nulls row, for example, says nothing
    // about the address.
    expect(readBack(fields)).toMatchObject(want);
  });
});
