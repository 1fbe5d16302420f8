/*
 * Checks HostLink against a scripted host and a fake platform, on fake timers so that each pause
 * can be measured to the millisecond. The first group drives open(): the early try at the bridge,
 * what each status answer leads to, and the growing waits. The second group connects first, then
 * drops the platform and follows the link until it reloads or stops. Both rely on makeLink, which
 * records published states in the shared `states` array and leaves the link in `link` for the
 * teardown to stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostSessionStatus } from '@platform/bridge/page_session';
import { HostLink, HostSignedOutError, type HostLinkState, type LinkedPlatform } from './host_link';

/** A platform whose connection the test drops. */
class FakePlatform implements LinkedPlatform {
  private readonly listeners = new Set<(e: Error) => void>();
  onDisconnect(listener: (e: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously. HostLink publishes 'reconnecting' before its first wait, so
   * a test can read that state right after drop() returns.
   */
  drop(): void {
    for (const l of this.listeners) l(new Error('Sin conexión con el anfitrión'));
  }
}

/** The host as the link sees it: one answer per status question, scripted by the test. */
function scriptedHost(answers: HostSessionStatus[]) {
  const asked: HostSessionStatus[] = [];
  return {
    asked,
    status: vi.fn(async () => {
      // Answers are taken from the front of the array the test passed in. Once it is empty the
      // host counts as unreachable, which keeps the link asking, so a test that expects an end
      // must script the answer that brings it.
      const answer = answers.shift() ?? 'unreachable';
      asked.push(answer);
      return answer;
    }),
  };
}

let states: HostLinkState[];
let link: HostLink<FakePlatform> | undefined;

function makeLink(
  host: ReturnType<typeof scriptedHost>,
  connect: () => Promise<FakePlatform>,
  reload = vi.fn(),
) {
  const made = new HostLink({ status: host.status, connect, reload });
  // The link's subject replays its current value on subscription, so the recorded list begins with
  // 'connecting' even though open() has not been called yet.
  made.changes.subscribe((s) => states.push(s));
  link = made;
  return { link: made, reload };
}

beforeEach(() => {
  // Fake timers must be in place before a link starts waiting, or its pauses would run in real
  // time.
  vi.useFakeTimers();
  states = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Stopping aborts a pause still under way, so a retry loop cannot outlive its test; this happens
  // before the real timers return.
  link?.stop();
  link = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page’s link to its host at load', () => {
  it('connects at once when the session holds and the bridge is free', async () => {
    const platform = new FakePlatform();
    const { link } = makeLink(scriptedHost(['ready']), async () => platform);
    await expect(link.open()).resolves.toBe(platform);
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('waits out a busy bridge and a silent host with growing pauses, then connects', async () => {
    // The answers line up with the waits: busy, then 500 ms; busy, then 1000; unreachable, then
    // 2000; ready but the second try is refused, then 4000; ready, and the third try connects.
    // While the host is busy or silent no new try is made, so three tries go with five questions.
    const host = scriptedHost(['busy', 'busy', 'unreachable', 'ready', 'ready']);
    let tries = 0;
    const platform = new FakePlatform();
    const { link } = makeLink(host, async () => {
      // Refused while the other page holds the bridge (the first try, beside the first
      // question), and once more when it had not quite let go yet.
      if (++tries <= 2) throw new Error('El anfitrión rechazó la conexión');
      return platform;
    });
    let opened = false;
    const opening = link.open().then(() => (opened = true));
    const waits = [500, 1000, 2000, 4000];
    for (const ms of waits) {
      // Stopping 1 ms short and then adding the last one pins each pause to its exact length, 7500
      // ms in all.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(opened).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await opening;
    expect(host.asked).toEqual(['busy', 'busy', 'unreachable', 'ready', 'ready']);
    expect(states).toEqual([
      'connecting',
      'busy',
      'busy',
      'reconnecting',
      'reconnecting',
      'connected',
    ]);
  });

  it.each<HostSessionStatus>(['signedOut', 'untrusted'])(
    'stops with a clear state when the host answers %s at load',
    async (answer) => {
      // The one try beside the first question fails as the real bridge's does: its
      // handshake finds no session, or no proof, before the page sends anything.
      const connect = vi.fn(async (): Promise<FakePlatform> => {
        // The signed-out case carries no code: open() looks at the status answer before the error,
        // so the answer alone decides here.
        throw Object.assign(new Error('rechazado'), {
          code: answer === 'untrusted' ? 'EUNTRUSTED' : undefined,
        });
      });
      const { link } = makeLink(scriptedHost([answer]), connect);
      await expect(link.open()).rejects.toBeInstanceOf(HostSignedOutError);
      expect(link.state).toBe(answer);
      expect(connect).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('opens the bridge while it asks how the session stands, and an open bridge does not wait for the answer', async () => {
    // This status promise never settles. If open() awaited it before looking at the early try, the
    // test would hang instead of connecting.
    const status = vi.fn(() => new Promise<HostSessionStatus>(() => {}));
    const platform = new FakePlatform();
    const connect = vi.fn(async () => platform);
    const made = new HostLink({ status, connect, reload: vi.fn() });
    link = made;
    made.changes.subscribe((s) => states.push(s));
    await expect(made.open()).resolves.toBe(platform);
    expect(status).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('waits for the status a failed first try asked alongside, without asking again', async () => {
    let answer: (status: HostSessionStatus) => void = () => {};
    const status = vi.fn(() => new Promise<HostSessionStatus>((resolve) => (answer = resolve)));
    const connect = vi.fn(async (): Promise<FakePlatform> => {
      throw new Error('rechazado');
    });
    const made = new HostLink({ status, connect, reload: vi.fn() });
    link = made;
    const opening = made.open();
    opening.catch(() => {});
    // Advancing by 0 lets the rejected try settle without passing any time. The state is still
    // 'connecting', since a failed first try publishes nothing until the status arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.state).toBe('connecting');
    answer('signedOut');
    await expect(opening).rejects.toBeInstanceOf(HostSignedOutError);
    expect(status).toHaveBeenCalledTimes(1);
    expect(made.state).toBe('signedOut');
  });

  it('says busy when another page won the bridge during the handshake, then gets in', async () => {
    let tries = 0;
    const connect = vi.fn(async () => {
      // The host answers 'ready', so the state comes from the error's code: EBUSY gives 'busy',
      // where an error without a code would give 'reconnecting'. The second try follows after the
      // first 500 ms pause.
      if (++tries === 1) throw Object.assign(new Error('ocupado'), { code: 'EBUSY' });
      return new FakePlatform();
    });
    const { link } = makeLink(scriptedHost(['ready', 'ready']), connect);
    const opened = link.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state).toBe('busy');
    await vi.advanceTimersByTimeAsync(500);
    await opened;
    expect(link.state).toBe('connected');
  });

  it('stops when the bridge’s own handshake finds the host cannot prove itself', async () => {
    // The status says 'ready' both times, yet the code on the connection error wins: the link ends
    // as 'untrusted' and the second answer is not used.
    const connect = vi.fn(async (): Promise<FakePlatform> => {
      throw Object.assign(new Error('sin prueba'), { code: 'EUNTRUSTED' });
    });
    const { link } = makeLink(scriptedHost(['ready', 'ready']), connect);
    await expect(link.open()).rejects.toBeInstanceOf(HostSignedOutError);
    expect(link.state).toBe('untrusted');
    expect(connect).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the page’s link once the bridge drops', () => {
  it('shows one reconnecting state and reloads once the host answers again', async () => {
    const platform = new FakePlatform();
    // The first answer belongs to open(); the other four come 0.5, 1.5, 3.5 and 7.5 s after the
    // drop.
    const host = scriptedHost(['ready', 'unreachable', 'unreachable', 'unreachable', 'ready']);
    const { link, reload } = makeLink(host, async () => platform);
    await link.open();
    platform.drop();
    expect(link.state).toBe('reconnecting');

    // Pauses of 0.5, 1, 2 and 4 s before each question; the fourth is answered.
    for (const ms of [500, 1000, 2000]) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(reload).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(3999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // One 'reconnecting' covers the whole wait, because the loop after a drop publishes nothing
    // between its questions.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reloads when the host proves itself busy too: the new page says what is wrong', async () => {
    const platform = new FakePlatform();
    // Anything but 'unreachable' ends the wait, so 'busy' leads to a reload after the first 500
    // ms.
    const { link, reload } = makeLink(scriptedHost(['ready', 'busy']), async () => platform);
    await link.open();
    platform.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each<HostSessionStatus>(['untrusted', 'signedOut'])(
    'never reloads from an address that answers %s: it stops and says so',
    async (answer) => {
      const platform = new FakePlatform();
      const host = scriptedHost(['ready', 'unreachable', answer]);
      const { link, reload } = makeLink(host, async () => platform);
      await link.open();
      platform.drop();
      await vi.advanceTimersByTimeAsync(500 + 1000);
      expect(link.state).toBe(answer);
      // A further minute passes to show that the link has really ended: the questions stay at
      // three, one from open() and two after the drop.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reload).not.toHaveBeenCalled();
      expect(host.asked).toHaveLength(3);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('never waits longer than the longest pause between questions', async () => {
    const platform = new FakePlatform();
    // Silent answers come at 0.5, 1.5, 3.5, 7.5, 15.5, 23.5, 31.5 and 39.5 s, and the ninth
    // question at 47.5 s. Without the 8 s limit the sixth pause would already be 16 s.
    const answers: HostSessionStatus[] = [
      'ready',
      ...Array<HostSessionStatus>(8).fill('unreachable'),
    ];
    const host = scriptedHost([...answers, 'ready']);
    const { link, reload } = makeLink(host, async () => platform);
    await link.open();
    platform.drop();
    // Pauses of 0.5, 1, 2 and 4 s, then 8 s each: eight silent answers, then the host.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 8000 * 4);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(8000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
