// The hosted knowledge base's search path: published views of scenes, models with poses and both
// together, as table-chunk records with scores, behind a bearer key; with scripted faults (a non-zero
// code, error statuses with and without a JSON body, no data, malformed records, held answers).
import express from "express";
import type { SimService } from "../types";

export const KNOWLEDGE_BASE_HOST = "api-knowledgebase.mlp.cn-beijing.volces.com";
export const KNOWLEDGE_SEARCH_PATH = "/api/knowledge/collection/search_knowledge";
/** 65 upper-case letters and digits, the form of the service's keys. */
export const SIM_KNOWLEDGE_API_KEY = "SIMKNOWLEDGEKEY".padEnd(64, "0") + "1";
/**
 * Stamped on each record that knowledgeView builds, unless the caller's extra fields replace it.
 */
export const SIM_KNOWLEDGE_SNAPSHOT_ID = "snapshot-sim-0001";

/**
 * One published record before it takes its wire form. Both scores are optional, and wire leaves
 * out whichever is undefined, so a test can publish records with one score, both or neither.
 */
export interface KnowledgeRecord {
  score?: number;
  rerank_score?: number;
  fields: Record<string, unknown>;
}

/**
 * One scripted deviation, used up by a single authorised search. A kind with no case of its own in
 * the handler's switch, such as "hold", ends in the normal answer.
 */
export type KnowledgeFault =
  | { kind: "code"; code: number; message?: string }
  | { kind: "status"; status: number; json: boolean }
  | { kind: "no-data" }
  /** `data` without `result_list` */
  | { kind: "no-result-list" }
  | { kind: "not-json" }
  /** records that break the view shape (no projection id, bad payload JSON) */
  | { kind: "malformed" }
  /** the answer waits until `release()` (or the client leaves) */
  | { kind: "hold" };

export interface KnowledgeBaseControl {
  /** Replaces the published records (null restores the built-in set). */
  setRecords(records: KnowledgeRecord[] | null): void;
  /** Queues faults for the next searches, one per search. */
  fail(...faults: KnowledgeFault[]): void;
  /**
   * Lets every held search go on; each then gets the normal answer, built from the records in
   * place at that moment.
   */
  release(): void;
  readonly searches: ReadonlyArray<{ authorization: string | undefined; body: Record<string, unknown> }>;
  reset(): void;
}

/**
 * Builds a flat record: the categories and the payload are stored as JSON strings, so a reader has
 * to parse them again. The extra fields are spread last and therefore override the defaults, for
 * example another snapshotId or blueprintVersion.
 */
export function knowledgeView(
  viewType: "scene" | "talent" | "combined",
  projectionId: string,
  payload: Record<string, unknown>,
  score: number,
  extra: Record<string, unknown> = {},
): KnowledgeRecord {
  return {
    score,
    fields: {
      viewType,
      projectionId,
      blueprintId: `bp-${projectionId}`,
      blueprintVersion: 1,
      snapshotId: SIM_KNOWLEDGE_SNAPSHOT_ID,
      taxonomyVersion: "fashion-v1",
      productCategoryIds: JSON.stringify(["fashion.clothing", "fashion.bag", "fashion.footwear", "fashion.wearable-accessory"]),
      viewPayloadJson: JSON.stringify(payload),
      ...extra,
    },
  };
}

const common = {
  composition: { summary: "三分构图，商品位于视觉中心" },
  camera: { summary: "平视中焦镜头" },
  lighting: { summary: "柔和自然光" },
};

/**
 * Builds new records on each call, so changes made to a set handed out earlier do not carry over
 * into a reset.
 */
export function defaultKnowledgeRecords(): KnowledgeRecord[] {
  return [
    knowledgeView("scene", "scene-cafe", { scene: { summary: "阳光咖啡馆窗边", indoorOutdoor: "indoor" }, ...common }, 0.82),
    knowledgeView("scene", "scene-street", { scene: { summary: "城市街角的石板路", indoorOutdoor: "outdoor" }, ...common }, 0.78),
    knowledgeView("talent", "talent-young", { talent: { summary: "二十多岁的模特，气质清爽", visualAgeBand: "age.adult" }, performance: { summary: "自然微笑" }, poseVariants: [{ summary: "单手自然下垂，重心落在一侧" }] }, 0.8),
    knowledgeView("combined", "combined-park", {
      scene: { summary: "午后公园草坪", indoorOutdoor: "outdoor" },
      talent: { summary: "年轻模特，神情轻松", visualAgeBand: "age.adult" },
      poseVariants: [{ summary: "侧身回望，双臂放松" }],
      ...common,
    }, 0.8),
  ];
}

/**
 * Turns the field map into a list of name and value pairs: { viewType: "scene" } becomes [{
 * field_name: "viewType", field_value: "scene" }]. The scores are compared with undefined rather
 * than tested for truth, so a score of 0 is still sent.
 */
function wire(record: KnowledgeRecord) {
  return {
    ...(record.score !== undefined ? { score: record.score } : {}),
    ...(record.rerank_score !== undefined ? { rerank_score: record.rerank_score } : {}),
    table_chunk_fields: Object.entries(record.fields).map(([field_name, field_value]) => ({ field_name, field_value })),
  };
}

export const knowledgeBaseService: SimService<KnowledgeBaseControl> = {
  name: "knowledgeBase",
  hosts: [KNOWLEDGE_BASE_HOST],
  // Records, faults, searches and held answers live in this call's closure, so two installs share
  // no state.
  install() {
    let records = defaultKnowledgeRecords();
    const faults: KnowledgeFault[] = [];
    const searches: Array<{ authorization: string | undefined; body: Record<string, unknown> }> = [];
    const held = new Set<() => void>();
    const router = express.Router();
    router.post(KNOWLEDGE_SEARCH_PATH, express.json({ limit: "1mb" }), async (req, res) => {
      const authorization = req.headers.authorization;
      // Logged before the key check, so tests can also see searches that are refused with 401.
      searches.push({ authorization, body: (req.body ?? {}) as Record<string, unknown> });
      if (authorization !== `Bearer ${SIM_KNOWLEDGE_API_KEY}`) {
        res.status(401).json({ code: 1000001, message: "unauthorized" });
        return;
      }
      // Taken only after the key check: a search refused with 401 leaves the queued fault for the
      // next authorised one.
      const fault = faults.shift();
      if (fault?.kind === "hold") {
        // The wait ends by release() or by the client's leaving, whichever comes first; resolving
        // the promise a second time has no effect.
        await new Promise<void>((resolve) => {
          held.add(resolve);
          res.on("close", resolve);
        });
        // When the client's leaving ended the wait, there is no one to answer, so nothing is
        // written.
        if (res.writableEnded || res.destroyed) return;
      }
      const limit = typeof req.body?.limit === "number" ? req.body.limit : 30;
      // Computed after a possible hold, so a held search sees records that were set while it
      // waited. With the four built-in records and a limit of 2, only the two scenes are returned.
      const list = records.slice(0, limit).map(wire);
      switch (fault?.kind) {
        case "code":
          res.json({ code: fault.code, message: fault.message ?? "collection not found", request_id: "sim" });
          return;
        case "status":
          // The body looks like a success, with code 0 and real results, so only the HTTP status
          // tells the client that the search failed.
          if (fault.json) res.status(fault.status).json({ code: 0, data: { result_list: list } });
          else res.status(fault.status).type("text/html").send("<html>bad gateway</html>");
          return;
        case "no-data":
          res.json({ code: 0, message: "success", request_id: "sim" });
          return;
        case "no-result-list":
          res.json({ code: 0, data: {} });
          return;
        case "not-json":
          res.type("application/json").send("{not json");
          return;
        case "malformed":
          // Only the payload text is replaced, by a string that JSON.parse rejects. The spreads
          // make copies, so the published records stay intact for later searches.
          res.json({
            code: 0,
            data: {
              result_list: records.map((record) => wire({ ...record, fields: { ...record.fields, viewPayloadJson: "{broken" } })),
            },
          });
          return;
        default:
          res.json({ code: 0, message: "success", request_id: "sim", data: { result_list: list, token_usage: { total_tokens: 12 } } });
      }
    });
    const control: KnowledgeBaseControl = {
      setRecords(next) {
        records = next ?? defaultKnowledgeRecords();
      },
      fail(...next) {
        faults.push(...next);
      },
      release() {
        for (const resolve of held) resolve();
        held.clear();
      },
      searches,
      reset() {
        records = defaultKnowledgeRecords();
        // Emptied in place because the handler and the control hold these same arrays; assigning
        // new ones would cut that link. The records are restored before the release, so held
        // searches resume with the built-in set.
        faults.length = 0;
        searches.length = 0;
        control.release();
      },
    };
    return { router, control };
  },
};
