import type { Protocol } from './protocol.ts';
import type { CdpMethod, CdpSession } from './session.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';

/**
 * A DevTools call whose failure is expected and changes nothing (its target may be going, the
 * request it continues may have been cancelled): the failure is told, then dropped. A session
 * that has closed explains its own failures, so those go untold. Resolves to the answer, or
 * undefined when the call failed.
 */
export async function sendMayFail<M extends CdpMethod>(
  session: CdpSession,
  method: M,
  params: Protocol.CommandParameters[M] | undefined,
  log: FailureLog,
): Promise<Protocol.CommandReturnValues[M] | undefined> {
  try {
    return await session.send(method, params);
  } catch (error) {
    if (!session.closed) tellIgnored(log, method, error, session.name);
    return undefined;
  }
}
