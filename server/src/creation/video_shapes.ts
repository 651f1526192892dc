// How a video task moves: the default timeline, or one shaped through the development route.

export type VideoStatus = 'transcribing' | 'polishing' | 'done' | 'failed';

export interface VideoShape {
  /** Statuses in order, one per step; the last one stays. */
  statuses: VideoStatus[];
  stepMs: number;
  /** The message of a "failed" step. */
  error?: string;
}

export const DEFAULT_VIDEO_SHAPE: VideoShape = {
  statuses: ['transcribing', 'polishing', 'done'],
  stepMs: 3000,
};

/** The status a task shows after `elapsedMs`. */
export function statusAt(shape: VideoShape, elapsedMs: number): VideoStatus {
  const i = Math.floor(Math.max(0, elapsedMs) / Math.max(1, shape.stepMs));
  return shape.statuses[Math.min(i, shape.statuses.length - 1)] ?? 'transcribing';
}

/** Shapes set in development mode: the next task of a user, and the tasks that took one. */
export class VideoShapes {
  private readonly nextByUser = new Map<number, VideoShape>();
  private readonly byTask = new Map<string, VideoShape>();

  setNext(userId: number, shape: VideoShape): void {
    this.nextByUser.set(userId, shape);
  }

  /** Gives a new task the user's shaped one (once) or the default. */
  take(userId: number, taskId: string): VideoShape {
    const shape = this.nextByUser.get(userId);
    if (!shape) return this.byTask.get(taskId) ?? DEFAULT_VIDEO_SHAPE;
    this.nextByUser.delete(userId);
    this.byTask.set(taskId, shape);
    return shape;
  }

  of(taskId: string): VideoShape {
    return this.byTask.get(taskId) ?? DEFAULT_VIDEO_SHAPE;
  }
}

const perService = new WeakMap<object, VideoShapes>();

/** The shapes of one service instance (keyed by its context object). */
export function videoShapesOf(ctx: object): VideoShapes {
  let s = perService.get(ctx);
  if (!s) {
    s = new VideoShapes();
    perService.set(ctx, s);
  }
  return s;
}
