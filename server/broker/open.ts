import { LocalBroker, type Broker, type Log } from './broker.js';
import { RedisBroker } from './redis.js';

/**
 * The deployment's broker: Redis when `BROKER_URL` names one
 * (`redis://[:PASSWORD@]HOST:PORT[/DB]`), else this process alone.
 */
export async function openBroker(url: string | undefined, log?: Log): Promise<Broker> {
  const address = (url ?? '').trim();
  if (address === '') return new LocalBroker(log);
  if (!/^rediss?:\/\//.test(address))
    throw new Error('BROKER_URL must be a redis:// or rediss:// address (or left empty for one process)');
  return RedisBroker.open({ url: address, log });
}
