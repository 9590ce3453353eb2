// Team: the members of a main account are its sub accounts; each member's generation records.
import { randomUUID } from "node:crypto";
import type { Router } from "express";
import { authed, billingId, envelope, inRange, rangeStart, refuse, userFor, type GatewayState, type SimMemberRecord, type SimUser } from "./state";

/**
 * Direct access to the member data behind the routes. Neither method checks `memberId` against the
 * known accounts; what is stored for an id shows in answers once that account belongs to a team.
 */
export interface TeamControl {
  /** Adds a generation record to a team member's records (newest first in answers). */
  addMemberRecord(memberId: number, record: Partial<SimMemberRecord>): SimMemberRecord;
  /** The binding status the member list reports for a member (1 is active, the default). */
  setMemberStatus(memberId: number, status: number): void;
}

/**
 * Team membership itself lives on the shared accounts, in `parentUserId` and `accountType`; the
 * maps here hold only the extras, keyed by member id. Removing a member leaves those entries in
 * place, so a member added again gets the earlier name, status and records back.
 */
export function installTeam(api: Router, state: GatewayState): TeamControl {
  const memberNames = new Map<number, string>();
  const memberRecords = new Map<number, SimMemberRecord[]>();
  const memberStatus = new Map<number, number>();

  // Scripted records and the member's own generation tasks, newest first.
  const memberRecordsOf = (memberId: number): SimMemberRecord[] => {
    // Rebuilt from the shared tasks on every call, so a record follows its task's current step,
    // refund and results without being stored twice.
    const fromTasks = [...state.tasks.values()]
      .filter((task) => task.userId === memberId)
      .map((task): SimMemberRecord => {
        // `step` is clamped to the last entry: with three steps, a `step` of 5 reads index 2. An
        // empty `steps` gives index -1, hence undefined and "pending", which the record below
        // reports as "processing".
        const status = task.steps[Math.min(task.step, task.steps.length - 1)]?.status ?? "pending";
        return {
          id: task.taskId,
          taskId: task.taskId,
          feature: task.business,
          mediaType: task.business.includes("video") ? "video" : "image",
          status: status === "succeeded" || status === "failed" ? status : "processing",
          refunded: task.refunded,
          failReason: task.failReason,
          createdAt: task.createdAt,
          credits: task.cost,
          resultUrls: [...task.resultUrls],
        };
      });
    // The sort is stable, so at equal times scripted records stay ahead of those from tasks.
    return [...(memberRecords.get(memberId) ?? []), ...fromTasks].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
  };
  const publicMember = (member: SimUser) => {
    // Sums the credits of records created at or after `since`, leaving out refunded ones; a failed
    // record that was not refunded still counts. A `since` of 0 is the epoch and so takes in the
    // whole history.
    const spent = (since: number) =>
      memberRecordsOf(member.id)
        .filter((record) => Date.parse(record.createdAt) >= since && !record.refunded)
        .reduce((sum, record) => sum + record.credits, 0);
    return {
      ...member,
      status: memberStatus.get(member.id) ?? 1,
      name: memberNames.get(member.id) ?? "",
      memberName: member.nickname,
      todayCredits: spent(rangeStart.today()),
      monthCredits: spent(rangeStart.month()),
      totalCredits: spent(0),
    };
  };

  api.get("/team/members", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const keyword = String(req.query.keyword ?? "");
    // `billingId` lets a sub account list its whole team, itself included; the routes below
    // compare with `user.id` instead, so they find members for the main account.
    const list = [...state.users.values()]
      .filter((member) => member.parentUserId === billingId(user))
      .filter((member) => !keyword || member.phone.includes(keyword) || member.nickname.includes(keyword))
      .map((member) => publicMember(member));
    const page = Number(req.query.page ?? 1) || 1;
    // A missing, zero or non-numeric size puts the whole list on one page, and the last `|| 1`
    // keeps the size above zero when the list is empty.
    const pageSize = Number(req.query.pageSize ?? 0) || list.length || 1;
    envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length });
  });
  api.post("/team/members", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    if (user.accountType !== "main") return refuse(res, 403, "仅主账号可添加成员", 40301);
    const phone = String(req.body?.phone ?? "");
    if (!/^1[3-9]\d{9}$/.test(phone)) return refuse(res, 400, "手机号格式不正确", 40001);
    if (phone === user.phone) return refuse(res, 400, "不能添加自己为团队成员", 40005);
    const existing = state.usersByPhone.get(phone);
    // Adding one's own member again passes and simply updates the names; only a member of another
    // team is refused.
    if (existing && existing.parentUserId !== null && existing.parentUserId !== user.id) return refuse(res, 409, "该手机号已加入其他团队", 40901);
    const member = userFor(state, phone);
    // Both fields change together: `billingId` reads `parentUserId` to find who pays, while the
    // check at the top of this route reads `accountType`.
    member.parentUserId = user.id;
    member.accountType = "sub";
    if (typeof req.body?.nickname === "string") member.nickname = req.body.nickname;
    if (typeof req.body?.name === "string") memberNames.set(member.id, req.body.name);
    envelope(res, publicMember(member));
  });
  api.patch("/team/members/:id", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const member = state.users.get(Number(req.params.id));
    // An unknown id and another team's member get the same 404. A non-numeric id becomes NaN,
    // which matches no account.
    if (!member || member.parentUserId !== user.id) return refuse(res, 404, "成员不存在", 40401);
    if (typeof req.body?.nickname === "string") member.nickname = req.body.nickname;
    if (typeof req.body?.name === "string") memberNames.set(member.id, req.body.name);
    envelope(res, publicMember(member));
  });
  api.delete("/team/members/:id", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const member = state.users.get(Number(req.params.id));
    if (!member || member.parentUserId !== user.id) return refuse(res, 404, "成员不存在", 40401);
    // The account itself stays, with its balance and tokens; from here on `billingId` answers its
    // own id again.
    member.parentUserId = null;
    member.accountType = "main";
    envelope(res, null);
  });
  api.get("/team/members/:id/records", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    // Records of anyone outside the team read as none.
    const member = state.users.get(Number(req.params.id));
    const range = String(req.query.range ?? "all");
    // The range filter comes before the paging, so `total` counts the records in range, not the
    // member's whole history.
    const list = (member && member.parentUserId === user.id ? memberRecordsOf(member.id) : []).filter((record) => inRange(record.createdAt, range));
    const page = Number(req.query.page ?? 1) || 1;
    const pageSize = Number(req.query.pageSize ?? 20) || 20;
    envelope(res, { list: list.slice((page - 1) * pageSize, page * pageSize), total: list.length, range });
  });

  return {
    setMemberStatus(memberId, status) {
      memberStatus.set(memberId, status);
    },
    addMemberRecord(memberId, record) {
      // `??` fills in only absent fields, so an explicit 0 credits or empty string is kept. An
      // empty `record` becomes a succeeded image of 8 credits made now, which counts towards
      // today's total.
      const full: SimMemberRecord = {
        id: record.id ?? `rec_${randomUUID()}`,
        taskId: record.taskId ?? `task_${randomUUID()}`,
        feature: record.feature ?? "文生图",
        mediaType: record.mediaType ?? "image",
        status: record.status ?? "succeeded",
        refunded: record.refunded ?? false,
        failReason: record.failReason ?? "",
        createdAt: record.createdAt ?? new Date().toISOString(),
        credits: record.credits ?? 8,
        resultUrls: record.resultUrls ?? [],
      };
      // Answers are sorted by `createdAt` anyway; putting the record in front decides the order
      // among equal times. The caller gets the stored object itself, so later changes to it show
      // in answers.
      memberRecords.set(memberId, [full, ...(memberRecords.get(memberId) ?? [])]);
      return full;
    },
  };
}
