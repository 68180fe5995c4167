/**
 * NetInfo for the resilience bench's clients under Node: the device's network is what the bench
 * says (`setConnected`), told to each new listener at once and then at each change, as NetInfo does.
 */
export interface NetInfoState {
  isConnected: boolean | null;
}

type Listener = (state: NetInfoState) => void;

const listeners = new Set<Listener>();
let isConnected: boolean | null = true;

export function setConnected(connected: boolean): void {
  isConnected = connected;
  for (const listener of [...listeners]) listener({ isConnected });
}

export default {
  addEventListener(listener: Listener): () => void {
    listeners.add(listener);
    listener({ isConnected });
    return () => {
      listeners.delete(listener);
    };
  },
};
