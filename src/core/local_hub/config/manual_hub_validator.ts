/*
 * Checks the address and port typed for the primary terminal and words what was found for the
 * user. `validate` sorts its findings into errors and warnings and wraps both lists in a
 * `ManualHubValidation`, whose getters turn them into display text through the message table.
 * Nothing is kept between calls, so the outcome depends on the arguments and on what
 * `parseIpAddress` makes of the address.
 */
import type { HubNodeInfo } from '@core/local_hub/model/hub_node_info';
import { parseIpAddress } from '@core/network/ip_address';

/** What can be wrong, or worth a warning, in a typed primary address and port. */
export enum ManualHubIssue {
  emptyIp = 'emptyIp',
  invalidIp = 'invalidIp',
  loopback = 'loopback',
  ownIp = 'ownIp',
  invalidPort = 'invalidPort',
  differentSubnet = 'differentSubnet',
  duplicateIp = 'duplicateIp',
}

/**
 * The `Record` type demands a text for each enum member, so a new issue without a message does not
 * compile.
 */
const MESSAGES: Readonly<Record<ManualHubIssue, string>> = {
  [ManualHubIssue.emptyIp]: 'Ingresa la IP de la Caja Principal',
  [ManualHubIssue.invalidIp]: 'IP inválida: usa el formato IPv4 (ej. 192.168.1.50)',
  [ManualHubIssue.loopback]: 'No se permite loopback (127.x): usa la IP real de la Caja Principal',
  [ManualHubIssue.ownIp]: 'Esa IP es la de este dispositivo: la Caja Principal debe ser otro TPV',
  [ManualHubIssue.invalidPort]: 'Puerto inválido: usa un valor entre 1 y 65535',
  [ManualHubIssue.differentSubnet]:
    'Aviso: la IP está en otra subred; los TPV deben estar en la misma red Wi-Fi',
  [ManualHubIssue.duplicateIp]:
    'Aviso: otro TPV ya responde en esa IP; verifica que no haya IP duplicada',
};

/** The message shown under the address field. */
export function manualHubIssueMessage(issue: ManualHubIssue): string {
  return MESSAGES[issue];
}

/** The text form, as "ManualHubIssue.emptyIp". */
export function manualHubIssueText(issue: ManualHubIssue): string {
  return `ManualHubIssue.${issue}`;
}

function joined(issues: readonly ManualHubIssue[]): string | null {
  // Null rather than an empty string lets a caller tell "nothing to show" apart; several issues go
  // one per line.
  return issues.length === 0 ? null : issues.map(manualHubIssueMessage).join('\n');
}

/** Errors block saving; warnings are only shown. Both in the order found. */
export class ManualHubValidation {
  constructor(
    readonly errors: readonly ManualHubIssue[],
    readonly warnings: readonly ManualHubIssue[],
  ) {}

  get isValid(): boolean {
    return this.errors.length === 0;
  }

  get errorMessage(): string | null {
    return joined(this.errors);
  }

  get warningMessage(): string | null {
    return joined(this.warnings);
  }
}

/** Two addresses share a subnet when their first three octets are equal. */
function subnetPrefix(address: string): string {
  const parts = address.split('.');
  return parts.length === 4 ? parts.slice(0, 3).join('.') : address;
}

export class ManualHubValidator {
  /**
   * Reports at most one address error, plus a port error on its own account: an empty address with
   * port 0 gives emptyIp, then invalidPort. Warnings arise just for an address without errors,
   * even if the port is wrong.
   */
  static validate(
    typedIp: string,
    port: number,
    ownIp: string | null | undefined,
    ownDeviceId: string | null | undefined,
    knownNodes: readonly HubNodeInfo[],
  ): ManualHubValidation {
    const errors: ManualHubIssue[] = [];
    const warnings: ManualHubIssue[] = [];
    const ip = typedIp.trim();
    // An unknown own address becomes empty text, which switches off both the own-address and the
    // subnet checks.
    const own = ownIp?.trim() ?? '';
    const parsed = ip === '' ? null : parseIpAddress(ip);

    if (ip === '') {
      errors.push(ManualHubIssue.emptyIp);
    } else if (!parsed || parsed.family !== 'IPv4') {
      errors.push(ManualHubIssue.invalidIp);
    } else if (parsed.isLoopback) {
      errors.push(ManualHubIssue.loopback);
    } else if (own !== '' && own === ip) {
      errors.push(ManualHubIssue.ownIp);
    } else {
      const ownParsed = own === '' ? null : parseIpAddress(own);
      if (
        ownParsed &&
        ownParsed.family === 'IPv4' &&
        !ownParsed.isLoopback &&
        subnetPrefix(ownParsed.address) !== subnetPrefix(parsed.address)
      ) {
        warnings.push(ManualHubIssue.differentSubnet);
      }
      // This device's own entry is skipped by id, since it may still be listed under that address.
      if (knownNodes.some((n) => n.ip === ip && n.deviceId !== ownDeviceId)) {
        warnings.push(ManualHubIssue.duplicateIp);
      }
    }

    // `Number.isInteger` also turns away NaN and fractions, which the two range comparisons alone
    // would not.
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      errors.push(ManualHubIssue.invalidPort);
    }
    return new ManualHubValidation(errors, warnings);
  }
}
