// The answers being generated right now, one per window at most.

export interface ChatRun {
  windowId: number;
  userId: number;
  messageId: number;
  controller: AbortController;
  /** Settles once the answer is stored (or dropped). */
  finished: Promise<void>;
}

export class ChatRuns {
  private readonly byWindow = new Map<number, ChatRun>();

  get(windowId: number): ChatRun | undefined {
    return this.byWindow.get(windowId);
  }

  /** Registers a run; false when the window already has one. */
  add(run: ChatRun): boolean {
    if (this.byWindow.has(run.windowId)) return false;
    this.byWindow.set(run.windowId, run);
    void run.finished.finally(() => {
      if (this.byWindow.get(run.windowId) === run) this.byWindow.delete(run.windowId);
    });
    return true;
  }

  /** Stops the window's run and waits until its partial answer is stored. */
  async abort(windowId: number): Promise<ChatRun | null> {
    const run = this.byWindow.get(windowId);
    if (!run) return null;
    run.controller.abort('aborted');
    await run.finished;
    return run;
  }

  async abortAll(): Promise<void> {
    await Promise.all([...this.byWindow.keys()].map((id) => this.abort(id)));
  }
}
