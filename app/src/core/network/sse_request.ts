// The question a chat stream posts: its fields and their JSON body.
export interface SseRequestFields {
  windowId: number;
  content: string;
  mode: string;
  kolId?: number | null;
  attachmentIds?: readonly string[] | null;
  clientEstimatedCostAccepted?: boolean;
  maxCostPerMessage?: number;
  accessToken?: string | null;
  lastEventId?: string | null;
}

/** One question to the chat stream endpoint. */
export class SseRequest {
  readonly windowId: number;
  readonly content: string;
  readonly mode: string;
  readonly kolId: number | null;
  readonly attachmentIds: readonly string[] | null;
  readonly clientEstimatedCostAccepted: boolean;
  readonly maxCostPerMessage: number;
  /**
   * This and lastEventId travel with the request but are not part of toJson's body.
   */
  readonly accessToken: string | null;
  readonly lastEventId: string | null;

  constructor(f: SseRequestFields) {
    this.windowId = f.windowId;
    this.content = f.content;
    this.mode = f.mode;
    this.kolId = f.kolId ?? null;
    this.attachmentIds = f.attachmentIds ?? null;
    // Only null or undefined takes the default, so an explicit false here or a maximum cost of 0
    // is kept.
    this.clientEstimatedCostAccepted = f.clientEstimatedCostAccepted ?? true;
    this.maxCostPerMessage = f.maxCostPerMessage ?? 5.0;
    this.accessToken = f.accessToken ?? null;
    this.lastEventId = f.lastEventId ?? null;
  }

  /**
   * Fields in `p` win over the current ones, even when undefined: { maxCostPerMessage: undefined }
   * gives the default 5, not the present value. Leave a key out to keep its value; pass null to
   * clear a nullable one such as kolId.
   */
  copyWith(p: Partial<SseRequestFields>): SseRequest {
    return new SseRequest({ ...this, ...p });
  }

  toJson(): Record<string, unknown> {
    const j: Record<string, unknown> = {
      window_id: this.windowId,
      content: this.content,
      mode: this.mode,
    };
    if (this.kolId !== null) j.kol_id = this.kolId;
    if (this.attachmentIds !== null && this.attachmentIds.length > 0) {
      // A copy, so changing the returned body cannot alter this request's list.
      j.attachment_ids = [...this.attachmentIds];
    }
    j.client_estimated_cost_accepted = this.clientEstimatedCostAccepted;
    j.max_cost_per_message = this.maxCostPerMessage;
    return j;
  }
}
