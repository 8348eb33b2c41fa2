// The last minute of the tunnel's speeds, for the traffic card's graph. It takes no timer of
// its own: each read of the host's counters (the controller's traffic poll, one a second)
// adds the speeds it gave. Kept per controller, so a redrawn card (a turn of the screen, a
// change of layout) shows the same minute.
import type { VpnController } from '../controllers/vpn/vpnController';

export const SPEED_HISTORY_SECONDS = 60;

export interface SpeedSamples {
  /** KB/s, oldest first, at most SPEED_HISTORY_SECONDS; empty while no tunnel runs. */
  readonly download: readonly number[];
  readonly upload: readonly number[];
}

const EMPTY: SpeedSamples = Object.freeze({ download: Object.freeze([]), upload: Object.freeze([]) });

export class SpeedHistory {
  private _samples: SpeedSamples = EMPTY;
  private _lastRead: number;

  constructor(private readonly _vpn: VpnController) {
    // Reads made before the history started are not in it.
    this._lastRead = _vpn.trafficReads;
    _vpn.addListener(this._onChange);
  }

  /** A new object after every change, the same one otherwise. */
  get samples(): SpeedSamples {
    return this._samples;
  }

  private readonly _onChange = (): void => {
    const vpn = this._vpn;
    if (!vpn.stateKnown || vpn.state !== 'connected') {
      this._samples = EMPTY;
      this._lastRead = vpn.trafficReads;
      return;
    }
    // One sample a read; the timer's ticks, log lines and state news add none.
    const read = vpn.trafficReads;
    if (read === this._lastRead) return;
    this._lastRead = read;
    const keep = SPEED_HISTORY_SECONDS - 1;
    this._samples = Object.freeze({
      download: Object.freeze([...this._samples.download.slice(-keep), vpn.downloadSpeed]),
      upload: Object.freeze([...this._samples.upload.slice(-keep), vpn.uploadSpeed]),
    });
  };
}

const histories = new WeakMap<VpnController, SpeedHistory>();

/** The history of this controller, started on first use and kept as long as the controller. */
export function speedHistoryOf(vpn: VpnController): SpeedHistory {
  let history = histories.get(vpn);
  if (!history) {
    history = new SpeedHistory(vpn);
    histories.set(vpn, history);
  }
  return history;
}
