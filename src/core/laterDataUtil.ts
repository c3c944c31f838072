/**
 * The request layer handed out before its code has come: each call waits for
 * that code, then runs as it would have. The launch draws the sign-in view
 * without it; the code is fetched once the first screen is up.
 */
import type { CheckToken, DataUtil, Operations } from './dataUtil';
import { OPERATION_NAMES } from './operationNames';

export function laterDataUtil(load: () => Promise<DataUtil>): DataUtil {
  const operations = Object.fromEntries(
    OPERATION_NAMES.map((name) => [
      name,
      (...args: unknown[]) =>
        load().then((real) => (real[name] as (...a: unknown[]) => Promise<void>)(...args)),
    ]),
  ) as unknown as Operations;
  const checkToken: CheckToken = (...args) => void load().then((real) => real.checkToken(...args));
  return { ...operations, checkToken, send: (name, call) => load().then((real) => real.send(name, call)) };
}
