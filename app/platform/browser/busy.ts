import type { BusyIndicator } from '../platform';
import type { PageSession } from './session';

/**
 * A spinner over the screen. It lets touches through and sits below the
 * dialog layer: keeping the screen from input is the runtime's job, and a
 * dialog must stay usable while work goes on.
 */
export function createBusy(layer: HTMLElement, session: PageSession): BusyIndicator {
  const doc = layer.ownerDocument;
  const el = doc.createElement('div');
  el.className = 'vy-busy';
  el.setAttribute('role', 'status');
  el.hidden = true;
  const spinner = doc.createElement('div');
  spinner.className = 'vy-spinner';
  const label = doc.createElement('span');
  label.className = 'vy-visually-hidden';
  label.textContent = 'Please wait';
  el.append(spinner, label);
  layer.append(el);
  session.onEnd(() => el.remove());
  return {
    start() {
      if (!session.ended) el.hidden = false;
    },
    stop() {
      el.hidden = true;
    },
    get shown() {
      return !el.hidden;
    },
  };
}
