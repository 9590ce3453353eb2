import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Run `callback` with a signal that aborts when the client goes away before the answer is
 * complete; a response that closes after finishing does not abort it.
 */
export async function runWithRequestAbort<T>(
  request: IncomingMessage,
  response: ServerResponse,
  callback: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = () => {
    if (!controller.signal.aborted) controller.abort();
  };
  const onResponseClose = () => {
    if (!response.writableFinished) abort();
  };
  request.on("aborted", abort);
  response.on("close", onResponseClose);
  if (request.aborted) abort();
  try {
    return await callback(controller.signal);
  } finally {
    request.off("aborted", abort);
    response.off("close", onResponseClose);
  }
}
