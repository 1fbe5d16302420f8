/**
 * A later turn of the event loop, without a timer's minimum delay: for work that must not
 * run before what this turn started has gone out. Node's HTTP client, for one, writes a
 * request on the tick after its call, so promise work chained behind the call runs first
 * and holds the request back; an action given here runs after that write.
 */

type Port = MessagePort & { ref?: () => void; unref?: () => void };

let queue: Array<() => void> = [];
let channel: { send: Port; receive: Port } | undefined;

function run(): void {
  const actions = queue;
  queue = [];
  // A Node process is kept alive by the port only while an action waits; one queued by
  // these actions holds it again.
  channel?.receive.unref?.();
  let failure: { error: unknown } | undefined;
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      failure ??= { error };
    }
  }
  // One action's fault stops none of the others; it is thrown as a timer's would be.
  if (failure) throw failure.error;
}

function open(): { send: Port; receive: Port } {
  const made = new MessageChannel();
  const receive = made.port1 as Port;
  receive.onmessage = run;
  receive.unref?.();
  return { send: made.port2 as Port, receive };
}

/** Runs `action` in a later turn; actions run in the order given. */
export function nextTurn(action: () => void): void {
  queue.push(action);
  if (queue.length > 1) return;
  if (typeof MessageChannel !== 'function') {
    // Without channels a timer does it, at its minimum delay.
    globalThis.setTimeout(run, 0);
    return;
  }
  channel ??= open();
  channel.receive.ref?.();
  channel.send.postMessage(null);
}
