/*
 * Checks how a typed hub address and port are judged against the terminal's own address, its own
 * id and the nodes it knows. A table drives one test body, and each row gives the input together
 * with the issues and the joined texts expected from it. Errors block saving and warnings do not,
 * so the two are compared apart. Two short cases at the end cover a result built by hand and the
 * text form of an issue.
 */
import { describe, expect, it } from 'vitest';
import { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { DateTime } from '@core/time/date_time';
import {
  ManualHubIssue as I,
  ManualHubValidation,
  ManualHubValidator,
  manualHubIssueText,
} from './manual_hub_validator';

/**
 * The rows vary only the id and the address; the other fields are fixed filler that no row's
 * expectation refers to.
 */
function node(deviceId: string, ip: string): HubNodeInfo {
  return new HubNodeInfo({
    deviceId,
    ip,
    port: 8080,
    score: 1,
    role: HubRole.follower,
    term: 1,
    lastSeen: DateTime.fromMillisecondsSinceEpoch(0),
  });
}

/**
 * The texts are written out here instead of being taken from the validator, so a changed message
 * there fails the rows that expect it.
 */
const M = {
  emptyIp: 'Ingresa la IP de la Caja Principal',
  invalidIp: 'IP inválida: usa el formato IPv4 (ej. 192.168.1.50)',
  loopback: 'No se permite loopback (127.x): usa la IP real de la Caja Principal',
  ownIp: 'Esa IP es la de este dispositivo: la Caja Principal debe ser otro TPV',
  invalidPort: 'Puerto inválido: usa un valor entre 1 y 65535',
  differentSubnet: 'Aviso: la IP está en otra subred; los TPV deben estar en la misma red Wi-Fi',
  duplicateIp: 'Aviso: otro TPV ya responde en esa IP; verifica que no haya IP duplicada',
};

/**
 * The order inside `errors` and `warnings` counts, since arrays are compared element by element.
 * The expected message joins the texts of its list with a line break in that same order, and is
 * null when the list is empty.
 */
type Row = [
  label: string,
  typed: string,
  port: number,
  ownIp: string | null,
  ownId: string | null,
  nodes: HubNodeInfo[],
  errors: I[],
  warnings: I[],
  errorMessage: string | null,
  warningMessage: string | null,
];

describe('ManualHubValidator.validate', () => {
  const rows: Row[] = [
    [
      'empty and port 0',
      '',
      0,
      null,
      null,
      [],
      [I.emptyIp, I.invalidPort],
      [],
      `${M.emptyIp}\n${M.invalidPort}`,
      null,
    ],
    ['blanks only', '   ', 8080, '192.168.1.20', 'me', [], [I.emptyIp], [], M.emptyIp, null],
    ['three parts', '192.168.1', 8080, null, null, [], [I.invalidIp], [], M.invalidIp, null],
    [
      'IPv6 loopback is not IPv4',
      '::1',
      8080,
      null,
      null,
      [],
      [I.invalidIp],
      [],
      M.invalidIp,
      null,
    ],
    ['IPv6 address', 'fe80::1', 8080, null, null, [], [I.invalidIp], [], M.invalidIp, null],
    [
      'a name is never looked up',
      'localhost',
      8080,
      null,
      null,
      [],
      [I.invalidIp],
      [],
      M.invalidIp,
      null,
    ],
    [
      'octet above 255',
      '192.168.1.256',
      8080,
      null,
      null,
      [],
      [I.invalidIp],
      [],
      M.invalidIp,
      null,
    ],
    ['leading zero', '192.168.01.50', 8080, null, null, [], [I.invalidIp], [], M.invalidIp, null],
    ['loopback', '127.0.0.1', 8080, null, null, [], [I.loopback], [], M.loopback, null],
    [
      'loopback anywhere in 127/8',
      '127.9.8.7',
      70000,
      null,
      null,
      [],
      [I.loopback, I.invalidPort],
      [],
      `${M.loopback}\n${M.invalidPort}`,
      null,
    ],
    [
      'own address, trimmed, no warnings',
      ' 192.168.1.20 ',
      8080,
      '192.168.1.20 ',
      'me',
      [node('x', '192.168.1.20')],
      [I.ownIp],
      [],
      M.ownIp,
      null,
    ],
    [
      'other subnet',
      '192.168.2.50',
      8080,
      '192.168.1.20',
      'me',
      [],
      [],
      [I.differentSubnet],
      null,
      M.differentSubnet,
    ],
    ['no own address, no subnet warning', '192.168.2.50', 8080, null, 'me', [], [], [], null, null],
    ['own address empty', '192.168.2.50', 8080, '  ', 'me', [], [], [], null, null],
    ['own address not IPv4', '192.168.2.50', 8080, '::1', 'me', [], [], [], null, null],
    ['own address loopback', '192.168.2.50', 8080, '127.0.0.1', 'me', [], [], [], null, null],
    ['same subnet', '192.168.1.50', 65535, '192.168.1.20', 'me', [], [], [], null, null],
    [
      'another node at that address',
      '192.168.1.50',
      1,
      '192.168.1.20',
      'me',
      [node('other', '192.168.1.50')],
      [],
      [I.duplicateIp],
      null,
      M.duplicateIp,
    ],
    [
      'this terminal at that address',
      '192.168.1.50',
      8080,
      '192.168.1.20',
      'me',
      [node('me', '192.168.1.50')],
      [],
      [],
      null,
      null,
    ],
    [
      'any node when the own id is absent',
      '192.168.1.50',
      8080,
      null,
      null,
      [node('me', '192.168.1.50')],
      [],
      [I.duplicateIp],
      null,
      M.duplicateIp,
    ],
    [
      'both warnings',
      '10.0.0.5',
      8080,
      '192.168.1.20',
      'me',
      [node('other', '10.0.0.5')],
      [],
      [I.differentSubnet, I.duplicateIp],
      null,
      `${M.differentSubnet}\n${M.duplicateIp}`,
    ],
    [
      'warnings and a bad port',
      '10.0.0.5',
      0,
      '192.168.1.20',
      'me',
      [node('other', '10.0.0.5')],
      [I.invalidPort],
      [I.differentSubnet, I.duplicateIp],
      M.invalidPort,
      `${M.differentSubnet}\n${M.duplicateIp}`,
    ],
    [
      'port above range',
      '192.168.1.50',
      65536,
      null,
      null,
      [],
      [I.invalidPort],
      [],
      M.invalidPort,
      null,
    ],
    [
      'port not whole',
      '192.168.1.50',
      80.5,
      null,
      null,
      [],
      [I.invalidPort],
      [],
      M.invalidPort,
      null,
    ],
  ];

  // The first column only names the case in the report.
  it.each(rows)('%s', (_l, typed, port, ownIp, ownId, nodes, errors, warnings, em, wm) => {
    const v = ManualHubValidator.validate(typed, port, ownIp, ownId, nodes);
    expect([v.errors, v.warnings, v.errorMessage, v.warningMessage]).toEqual([
      errors,
      warnings,
      em,
      wm,
    ]);
    // Validity is derived from the errors alone, so rows that expect only warnings must still be
    // valid.
    expect(v.isValid).toBe(errors.length === 0);
  });

  // Builds the result directly, so the rule that warnings do not block is tested apart from the
  // checks that produce them.
  it('allows saving with warnings only', () => {
    expect(new ManualHubValidation([], [I.differentSubnet, I.duplicateIp]).isValid).toBe(true);
  });

  it('prints an issue as type and member', () => {
    expect(manualHubIssueText(I.differentSubnet)).toBe('ManualHubIssue.differentSubnet');
  });
});
