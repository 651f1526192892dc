// What the stream worker and the page say to each other: requests go in as plain fields, events
// and failures come back as plain objects and are rebuilt as the classes the engine expects.
import { AppError, type AppErrorCode } from '../error/app_error';
import {
  SseContentChunk,
  SseCostThresholdWarning,
  SseDone,
  SseError,
  SseEstimate,
  SseFunctionCallDone,
  SseFunctionCallStart,
  SseUnknown,
  type SseEvent,
} from './sse_event';
import type { SseRequestFields } from './sse_request';

/** An event as structured clone leaves it: the same fields, no class (the events have no methods). */
export type WireEvent = SseEvent;

export interface WireError {
  code: AppErrorCode;
  message: string;
  httpStatus: number | null;
  serverCode: number | null;
  stackTrace: string | null;
}

export type ToWorker =
  | {
      kind: 'open';
      id: number;
      endpoint: string;
      connectTimeoutMs: number;
      request: SseRequestFields;
    }
  | { kind: 'cancel'; id: number; reason: string };

export type FromWorker =
  | { kind: 'events'; id: number; events: WireEvent[] }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'end'; id: number };

export function toWireError(e: AppError): WireError {
  return {
    code: e.code,
    message: e.message,
    httpStatus: e.httpStatus,
    serverCode: e.serverCode,
    stackTrace: e.stackTrace,
  };
}

export function fromWireError(w: WireError): AppError {
  return new AppError(w.code, {
    message: w.message,
    httpStatus: w.httpStatus,
    serverCode: w.serverCode,
    stackTrace: w.stackTrace,
    // the worker's own exception cannot cross; its text stands for it
    cause: w.message,
  });
}

export function fromWire(w: WireEvent): SseEvent {
  switch (w.type) {
    case 'estimate':
      return new SseEstimate(w.estimatedCostMin, w.estimatedCostMax);
    case 'function_call_start':
      return new SseFunctionCallStart(w.functionName, w.params);
    case 'function_call_done':
      return new SseFunctionCallDone(w.functionName, w.ok);
    case 'content_chunk':
      return new SseContentChunk(w.text, w.id);
    case 'cost_threshold_warning':
      return new SseCostThresholdWarning(w.currentCost, w.askContinue);
    case 'done':
      return new SseDone(w);
    case 'error':
      return new SseError(w.code, w.message);
    case 'unknown':
      return new SseUnknown(w.eventName);
  }
}
