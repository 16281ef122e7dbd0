/** Promises that settle once a condition holds: checked whenever `wake()` is called and every `pollMs`. */
export class Waiters {
  private readonly waiting = new Set<() => void>();

  /** Something changed: every waiter checks its condition again. */
  wake(): void {
    for (const check of [...this.waiting]) check();
  }

  /** Resolves once `ready()` holds; rejects after `timeoutMs`, naming `what`. */
  until(what: string, ready: () => boolean, timeoutMs: number, pollMs = 50): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      const poll = setInterval(check, pollMs);
      const finish = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiting.delete(check);
      };
      this.waiting.add(check);
    });
  }
}
