import type { BridgeMethod, BridgePort, CallArgs, CallResult } from './protocol';

/** Calls to the host, typed from the call table. */
export interface BridgeCalls {
  readonly open: boolean;
  call<P extends BridgePort, M extends BridgeMethod<P>>(
    port: P,
    method: M,
    args: CallArgs<P, M>,
  ): Promise<CallResult<P, M>>;
  fire<P extends BridgePort, M extends BridgeMethod<P>>(
    port: P,
    method: M,
    args: CallArgs<P, M>,
  ): void;
}
