/**
 * Process-wide values set at run time.
 *
 * `demoMode`: switched on by the login screen's demonstration button and off by a confirmed login;
 * while it is on the order-server client answers every request itself and the legacy order store
 * serves the demonstration orders.
 */
type Listener = (on: boolean) => void;

let demo = false;
const listeners = new Set<Listener>();

export const demoMode = {
  get value(): boolean {
    return demo;
  },
  set(on: boolean): void {
    if (demo === on) return;
    demo = on;
    for (const listener of [...listeners]) listener(on);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
