// The one time bound of a port's call to the outside: its answer, or a "timeout" failure with
// the port's own words once the bound has passed (a late answer is dropped).
import { withinDeadline } from '../lib/abortable';
import { ChannelError } from '../protocol/channelError';

export function bounded<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return withinDeadline(work, ms, () => new ChannelError('timeout', message));
}
