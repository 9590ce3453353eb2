// The server-sent-event toolkit of the streaming routes: the stream's head, frames, one serialised
// writer per response that honours backpressure, the progress tick and the link between a request
// and its client.
import type { Request, Response } from "express";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

export const SSE_PROGRESS_POLL_INTERVAL_MS = 500;

const clientDisconnected = () => new DOMException("Client disconnected", "AbortError");

/** Sends the head of an event stream at once, unbuffered by proxies, on a socket without Nagle or an idle timeout. */
export function beginEventStream(res: Response): void {
  res.status(200);
  res.setHeader("Content-Type", "text/event-stream");
  res.setHeader("Cache-Control", "no-cache");
  res.setHeader("Connection", "keep-alive");
  res.setHeader("X-Accel-Buffering", "no");
  res.flushHeaders();
  res.socket?.setNoDelay(true);
  res.socket?.setTimeout(0);
}

export function formatSse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function abortReasonOf(signal: AbortSignal): unknown {
  return signal.reason instanceof Error || signal.reason instanceof DOMException ? signal.reason : clientDisconnected();
}

/** Resolves once the connection has taken the text; waits for drain when its buffer is full. */
export function writeSseWithBackpressure(res: Response, text: string, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  if (res.writableEnded || res.destroyed) return Promise.reject(abortReasonOf(signal));
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      res.off("error", onError);
      signal.removeEventListener("abort", onAbort);
    };
    const onDrain = () => (cleanup(), resolve());
    const onClose = () => (cleanup(), reject(abortReasonOf(signal)));
    const onError = (error: unknown) => (cleanup(), reject(error));
    const onAbort = () => (cleanup(), reject(abortReasonOf(signal)));
    if (signal.aborted || res.writableEnded || res.destroyed) return reject(abortReasonOf(signal));
    res.on("drain", onDrain);
    res.on("close", onClose);
    res.on("error", onError);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Writes that never overlap: each starts when the one before it has settled. */
export function createSseWriter(res: Response, signal: AbortSignal): (text: string) => Promise<void> {
  let chain: Promise<unknown> = Promise.resolve();
  return (text) => {
    const write = chain.then(() => writeSseWithBackpressure(res, text, signal));
    chain = write.catch(() => undefined);
    return write;
  };
}

export function waitForSseTick(signal: AbortSignal): Promise<void> {
  return abortableDelay(SSE_PROGRESS_POLL_INTERVAL_MS, signal, { abortError: (aborted) => aborted.reason ?? new DOMException("Aborted", "AbortError") });
}

/** An abort controller fired by the client's disconnect until `finish` is called. */
export function createRequestAbortLifecycle(req: Request, res: Response): { controller: AbortController; finish: () => void } {
  const controller = new AbortController();
  let finished = false;
  const onGone = () => {
    if (!finished && !controller.signal.aborted) controller.abort(clientDisconnected());
  };
  const onResponseClose = () => {
    if (!res.writableFinished) onGone();
  };
  req.on("aborted", onGone);
  res.on("close", onResponseClose);
  return {
    controller,
    finish: () => {
      finished = true;
      req.off("aborted", onGone);
      res.off("close", onResponseClose);
    },
  };
}
