// The simulated gateway's shared state and the helpers every service area uses: the envelope,
// accounts and their tokens, the credit ledger and the bearer-token check.
import { randomUUID } from "node:crypto";
import type { Request, Response } from "express";
import type { StorageState } from "../storage";
import type { EditResultKind } from "./localEdit";

export const GATEWAY_HOST = "gateway.quorbel-sim.com";
export const GATEWAY_PREFIX = "/api/v1/app";

export type TaskStep = { status: string; progress?: string; failReason?: string };

export interface SimUser {
  id: number;
  phone: string;
  parentUserId: number | null;
  accountType: "main" | "sub";
  nickname: string;
  /** The registration time the profile reports. */
  createdAt: string;
}

export interface SimMemberRecord {
  id: string;
  taskId: string;
  feature: string;
  mediaType: "image" | "video";
  status: string;
  refunded: boolean;
  failReason: string;
  createdAt: string;
  credits: number;
  resultUrls: string[];
}

export interface TaskRecord {
  taskId: string;
  userId: number;
  modelId: string;
  business: string;
  prompt: string;
  n: number;
  cost: number;
  steps: TaskStep[];
  step: number;
  refunded: boolean;
  createdAt: string;
  finishedAt: string | null;
  resultUrls: string[];
  failReason: string;
  wrongTaskId: boolean;
  notFound: boolean;
  /** Reads of the task so far. */
  polls: number;
  /** Requested duration of a video task, in seconds. */
  videoSeconds: number | null;
  silentResult?: boolean;
  /** What a successful image task returns; images drawn from the prompt when absent. */
  result?: EditResultKind;
  /** How many images a succeeding task returns when fewer than asked. */
  resultCount?: number;
  /** The requested "W:H" shape; images drawn from the prompt take it, as a model would. */
  aspectRatio?: string;
  /** The task's input image URLs, in request order. */
  imageUrls: string[];
  /** While set, reads of the task report its current step without advancing. */
  holdUntil?: string;
  /** Reads still to be refused with 503 before the task answers. */
  unavailablePolls?: number;
  /** Reads refused with 503 so far. */
  refusedPolls?: number;
  /** The making of the results once the task reached its end: every read waits for the same one. */
  finishing?: Promise<void>;
}

export type LedgerEntry = Record<string, unknown>;

/** What the service areas share: accounts, balances and tasks (team records read the tasks). */
export interface GatewayState {
  readonly storage: StorageState;
  readonly users: Map<number, SimUser>;
  readonly usersByPhone: Map<string, SimUser>;
  readonly accessTokens: Map<string, { userId: number; expiresAt: number }>;
  readonly refreshTokens: Map<string, number>;
  accessTtlMs: number;
  readonly balances: Map<number, number>;
  readonly ledger: Map<number, LedgerEntry[]>;
  readonly tasks: Map<string, TaskRecord>;
  nextUserId: number;
}

export function createGatewayState(storage: StorageState): GatewayState {
  return {
    storage,
    users: new Map(),
    usersByPhone: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    accessTtlMs: 2 * 60 * 60 * 1000,
    balances: new Map(),
    ledger: new Map(),
    tasks: new Map(),
    nextUserId: 1000,
  };
}

export function envelope(res: Response, data: unknown, status = 200): void {
  res.status(status).json({ code: 0, message: "success", data });
}

export function refuse(res: Response, status: number, message: string, code = status, data: unknown = null): void {
  res.status(status).json({ code, message, data });
}

/** The account of a phone number, created on first use with its welcome credits. */
export function userFor(state: GatewayState, phone: string): SimUser {
  let user = state.usersByPhone.get(phone);
  if (!user) {
    state.nextUserId += 1;
    user = { id: state.nextUserId, phone, parentUserId: null, accountType: "main", nickname: `用户${phone.slice(-4)}`, createdAt: new Date().toISOString() };
    state.users.set(user.id, user);
    state.usersByPhone.set(phone, user);
    state.balances.set(user.id, 1000);
    state.ledger.set(user.id, [{ id: randomUUID(), change: 1000, balanceAfter: 1000, reason: "新用户注册赠送", createdAt: new Date().toISOString() }]);
  }
  return user;
}

/** The account that pays: a sub account's main account, or the account itself. */
export function billingId(user: SimUser): number {
  return user.parentUserId ?? user.id;
}

export function issueTokens(state: GatewayState, user: SimUser) {
  const token = `at_${randomUUID()}`;
  const refreshToken = `rt_${randomUUID()}`;
  state.accessTokens.set(token, { userId: user.id, expiresAt: Date.now() + state.accessTtlMs });
  state.refreshTokens.set(refreshToken, user.id);
  return { token, refreshToken, expiresIn: Math.floor(state.accessTtlMs / 1000), user: { ...user } };
}

/** Adds `change` (negative for a charge) to the payer's balance and ledger; answers the new balance. */
export function bookCredits(state: GatewayState, owner: number, change: number, reason: string): number {
  const after = (state.balances.get(owner) ?? 0) + change;
  state.balances.set(owner, after);
  state.ledger.get(owner)?.unshift({ id: randomUUID(), change, balanceAfter: after, reason, createdAt: new Date().toISOString() });
  return after;
}

/** The signed-in account of a request, or null after answering 401. */
export function authed(state: GatewayState, req: Request, res: Response): SimUser | null {
  const header = String(req.headers.authorization ?? "");
  const token = header.startsWith("Bearer ") ? header.slice(7) : "";
  const record = state.accessTokens.get(token);
  if (!record || record.expiresAt <= Date.now()) {
    refuse(res, 401, "登录已过期，请重新登录");
    return null;
  }
  return state.users.get(record.userId) ?? null;
}

function monthStart(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
}

function dayStart(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

export const rangeStart = { today: dayStart, month: monthStart };

/** Whether a date falls in a records range: "today", "month" or anything else for all. */
export function inRange(date: string, range: string): boolean {
  const at = Date.parse(date);
  if (range === "today") return at >= dayStart();
  if (range === "month") return at >= monthStart();
  return true;
}

/** The raw request bytes the pipeline kept (the body parser replaces `req.body`). */
export function rawBytesOf(req: Request): Buffer {
  return (req as Request & { rawBytes?: Buffer }).rawBytes ?? Buffer.alloc(0);
}
