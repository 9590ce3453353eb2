// One cancel request per remote job. A run that is stopped asks the server to cancel its job at
// once, and the task store's cancel request (kept so a reload can finish it) asks again when it
// settles: both come here, so the second joins the first instead of sending its own. A request
// that fails is forgotten, so a later one may try again.
const inFlight = new Map<string, Promise<void>>();
const sent = new Set<string>();

export function cancelRemoteJobOnce(kind: string, jobId: string, send: () => Promise<void>): Promise<void> {
  const key = `${kind}\u0000${jobId}`;
  if (sent.has(key)) return Promise.resolve();
  const pending = inFlight.get(key);
  if (pending) return pending;
  const request = (async () => {
    try {
      await send();
      sent.add(key);
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, request);
  return request;
}
