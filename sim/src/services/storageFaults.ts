// Scripted faults of the object storage's signed team requests: each applies to the next request
// that matches it, then is used up.
import type express from "express";

export type TeamStorageFault =
  /** an error status with the storage's XML error body */
  | { kind: "status"; status: number; method?: string; keyEndsWith?: string }
  /** a successful answer whose body is `bytes` long (over the client's limit when large) */
  | { kind: "oversize"; bytes: number; method?: string; keyEndsWith?: string }
  /** a redirect to another address */
  | { kind: "redirect"; method?: string; keyEndsWith?: string }
  /** a listing page that says it is truncated but repeats the marker it was asked with */
  | { kind: "stuckMarker" };

export interface TeamStorageFaultControl {
  queueTeamFault(...faults: TeamStorageFault[]): void;
  /** Changes the entity tag that listings report for `key` (its bytes stay the same). */
  touchEtag(key: string): void;
}

export function createTeamStorageFaults() {
  const queue: TeamStorageFault[] = [];
  const etagSalts = new Map<string, number>();

  const matches = (fault: TeamStorageFault, method: string, key: string, listing: boolean) => {
    if (fault.kind === "stuckMarker") return listing;
    if (fault.method && fault.method !== method) return false;
    if (fault.keyEndsWith !== undefined) return !listing && key.endsWith(fault.keyEndsWith);
    return true;
  };

  /** Answers the request when a fault applies to it; true when it did. */
  function apply(req: express.Request, res: express.Response, key: string, listing: boolean): boolean {
    const index = queue.findIndex((fault) => matches(fault, req.method, key, listing));
    if (index < 0) return false;
    const [fault] = queue.splice(index, 1);
    if (fault.kind === "status") {
      res.status(fault.status).type("application/xml").send(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>Scripted${fault.status}</Code></Error>`);
    } else if (fault.kind === "oversize") {
      res.status(200).type("application/octet-stream").send(Buffer.alloc(fault.bytes, 0x20));
    } else if (fault.kind === "redirect") {
      res.redirect(302, "https://elsewhere.quorbel-sim.com/moved");
    } else {
      const marker = String(req.query.marker ?? "");
      const page = `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><IsTruncated>true</IsTruncated>${marker ? `<NextMarker>${marker}</NextMarker>` : ""}</ListBucketResult>`;
      res.type("application/xml").send(page);
    }
    return true;
  }

  const control: TeamStorageFaultControl = {
    queueTeamFault: (...faults) => void queue.push(...faults),
    touchEtag: (key) => void etagSalts.set(key, (etagSalts.get(key) ?? 0) + 1),
  };
  return { apply, etagSalt: (key: string) => etagSalts.get(key) ?? 0, control };
}
