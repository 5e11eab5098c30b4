/**
 * One action at a time for a screen: `run` starts its work only while no other work of this guard
 * is under way, so a double or triple tap, or a tap that lands before the first one's dialog is
 * drawn, starts one action. The guard belongs to one shown screen; a screen opened anew has its own,
 * so work that never ends (a picker that never answers) cannot lock the next screen.
 */
export class SingleAction {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless other work is under way (then nothing happens and it resolves at once). */
  async run(work: () => Promise<unknown>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
