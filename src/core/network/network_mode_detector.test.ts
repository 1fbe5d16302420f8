/*
 * Checks how the detector combines two independent answers: whether the API is reachable, and
 * which connections the platform lists. Each answer comes from its own small fake, which takes
 * either a value or an Error to fail with, so a case can break one side alone. The last test pins
 * the words shown for the modes.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import { ConnectivityService } from './connectivity_service';
import { NetworkMode, networkModeLabel } from './network_mode';
import { NetworkModeDetector } from './network_mode_detector';

function network(kinds: ConnectivityKind[] | Error): NetworkPort {
  return {
    interfaces: async () => [],
    connectivity: async () => {
      // Inside an async function the throw becomes a rejected promise, which is how the detector
      // meets a platform failure.
      if (kinds instanceof Error) throw kinds;
      return kinds;
    },
    onConnectivityChange: () => () => {},
  };
}

/** A connectivity service whose API answer is fixed, over its own platform view. */
function reachable(online: boolean | Error): ConnectivityService {
  // The service gets a network of its own, apart from the one handed to the detector. Replacing
  // isOnline on the instance makes the API answer independent of either.
  const service = new ConnectivityService(network(['other']));
  service.isOnline = async () => {
    if (online instanceof Error) throw online;
    return online;
  };
  return service;
}

describe('NetworkModeDetector.detect', () => {
  // Mobile data outweighs Wi-Fi and Ethernet, and a reachable API with no known connection still
  // counts as online.
  it.each<[boolean, ConnectivityKind[], NetworkMode]>([
    [true, ['wifi'], NetworkMode.lanOnly],
    [true, ['ethernet'], NetworkMode.lanOnly],
    [true, ['wifi', 'ethernet', 'vpn'], NetworkMode.lanOnly],
    [true, ['wifi', 'mobile'], NetworkMode.online],
    [true, ['ethernet', 'mobile'], NetworkMode.online],
    [true, ['mobile'], NetworkMode.online],
    [true, ['vpn', 'other'], NetworkMode.online],
    [true, ['none'], NetworkMode.online],
    [true, [], NetworkMode.online],
    [false, ['wifi'], NetworkMode.offline],
    [false, ['mobile'], NetworkMode.offline],
    [false, ['none'], NetworkMode.offline],
  ])('API reachable %s over %j is %s', async (online, kinds, mode) => {
    await expect(new NetworkModeDetector(reachable(online), network(kinds)).detect()).resolves.toBe(
      mode,
    );
  });

  it('lets errors of the connectivity service and of the platform through', async () => {
    const down = new NetworkModeDetector(reachable(new Error('sonda')), network(['wifi']));
    await expect(down.detect()).rejects.toThrow('sonda');
    const blind = new NetworkModeDetector(reachable(true), network(new Error('plataforma')));
    // The API answers true here because detect asks the platform only after that.
    await expect(blind.detect()).rejects.toThrow('plataforma');
    // Not reachable: the connections are not even read.
    const off = new NetworkModeDetector(reachable(false), network(new Error('plataforma')));
    await expect(off.detect()).resolves.toBe(NetworkMode.offline);
  });

  it('names the modes as the screen and report show them', () => {
    expect(
      [NetworkMode.online, NetworkMode.lanOnly, NetworkMode.offline].map(networkModeLabel),
    ).toEqual(['Internet', 'Solo LAN', 'Sin red']);
  });
});
