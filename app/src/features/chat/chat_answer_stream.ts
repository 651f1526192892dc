// The stream of one answer: opens the request, hands its events on, and after a 401 refreshes
// the access token once through the API client and asks again.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { CancelToken } from '../../core/network/cancel_token';
import type { DioClient } from '../../core/network/dio_client';
import type { SseClient, SseStream, SseSubscription } from '../../core/network/sse_client';
import type { SseEvent } from '../../core/network/sse_event';
import { SseRequest } from '../../core/network/sse_request';
import type { ChatAttachment, ChatState } from '../../data/models/chat_models';

export const CLIENT_ESTIMATED_COST_ACCEPTED = true;
export const MAX_COST_PER_MESSAGE = 5.0;

/** The request of a question, for the given bearer token. */
export type AnswerRequest = (bearer: string | null) => SseRequest;

export function answerRequest(
  st: ChatState,
  content: string,
  uploaded: readonly ChatAttachment[],
): AnswerRequest {
  return (bearer) =>
    new SseRequest({
      windowId: st.windowId,
      content,
      mode: st.mode.wireValue,
      kolId: st.selectedKolId,
      attachmentIds: uploaded.length > 0 ? uploaded.map((a) => a.id) : null,
      clientEstimatedCostAccepted: CLIENT_ESTIMATED_COST_ACCEPTED,
      maxCostPerMessage: MAX_COST_PER_MESSAGE,
      accessToken: bearer,
      lastEventId: st.lastEventId,
    });
}

/** The token stored by the API client, else the screen's (a refresh does not reach the screen). */
export async function bearerFor(
  dio: DioClient | null,
  screenToken: string | null,
): Promise<string | null> {
  if (!dio) return screenToken;
  try {
    const stored = await dio.readAccessToken();
    return stored ? stored : screenToken;
  } catch {
    // keep the screen's token
    return screenToken;
  }
}

export interface StreamHandlers {
  onEvent(e: SseEvent): void;
  onFailed(error: unknown): void;
  onClosed(): void;
  disposed(): boolean;
}

export class AnswerStream {
  /** The running request's token. */
  token: CancelToken | null = null;
  private _subscription: SseSubscription | null = null;
  // Distinguishes the callbacks of one listen from those of a later one.
  private _generation = 0;

  constructor(
    private readonly sse: SseClient,
    private readonly h: StreamHandlers,
  ) {}

  /** A fresh token for the next request. */
  newToken(): CancelToken {
    const token = new CancelToken();
    this.token = token;
    return token;
  }

  /** Cancels the request (the token first, so that it ends with this reason) and the listen. */
  dispose(reason: string): void {
    if (this.token && !this.token.isCancelled) this.token.cancel(reason);
    const sub = this._subscription;
    this._subscription = null;
    // A listen that has already ended has nothing left to cancel.
    if (sub) void sub.cancel().catch(() => undefined);
  }

  async open(
    request: AnswerRequest,
    bearer: string | null,
    token: CancelToken,
    dio: DioClient | null,
    refreshed = false,
  ): Promise<void> {
    const stream: SseStream = this.sse.open(request(bearer), token);
    const previous = this._subscription;
    this._subscription = null;
    if (previous) {
      try {
        await previous.cancel();
      } catch {
        // already gone
      }
    }
    if (this.h.disposed()) {
      if (!token.isCancelled) token.cancel('notifier disposed');
      return;
    }
    const gen = ++this._generation;
    const live = () => gen === this._generation && !this.h.disposed();
    this._subscription = stream.listen(
      (e) => {
        if (live()) this.h.onEvent(e);
      },
      {
        onError: (error) => {
          if (!live()) return;
          if (
            !refreshed &&
            dio &&
            error instanceof AppError &&
            error.code === AppErrorCode.unauthorized &&
            !token.isCancelled
          ) {
            // The stored access token expired: one refresh through the API client, then again.
            // This listen is over; its closing callback must not end the answer.
            this._generation += 1;
            void this._retryAfterRefresh(request, token, dio, error);
            return;
          }
          this.h.onFailed(error);
        },
        onDone: () => {
          if (live()) this.h.onClosed();
        },
      },
    );
  }

  private async _retryAfterRefresh(
    request: AnswerRequest,
    token: CancelToken,
    dio: DioClient,
    original: AppError,
  ): Promise<void> {
    let fresh: string | null = null;
    try {
      fresh = await dio.refreshAccessToken();
    } catch {
      // a failed refresh counts as no token: the 401 stands
      fresh = null;
    }
    if (this.h.disposed()) return;
    if (token.isCancelled || token !== this.token) return;
    if (!fresh) {
      this.h.onFailed(original);
      return;
    }
    // The refused stream has ended; cancelling its subscription would cancel the shared token.
    this._subscription = null;
    await this.open(request, fresh, token, dio, true);
  }
}
