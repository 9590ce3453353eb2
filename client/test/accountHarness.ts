// The real local server pointed at the simulator of the remote services, for browser tests that
// sign in, recharge and manage a team as a user would.
import type { Page } from "playwright-core";
import { startLocalServer, type RunningServer } from "./browserHarness";

// The simulator is loaded at run time: its sources are type-checked with the Node packages, not
// with the page's DOM settings. These are the parts of its interface the browser tests use.
interface Simulator {
  serverEnv: Record<string, string>;
  control<T>(name: string): T;
  close(): Promise<void>;
}

export interface TaskScriptOptions {
  holdUntil?: string;
  resultCount?: number;
  /** The first this many reads of the task are refused with 503. */
  unavailablePolls?: number;
}

export interface GatewayControl {
  payOrder(orderId: string): void;
  setOrderStatus(orderId: string, status: string): void;
  orderIds(): string[];
  balance(userId: number): number;
  makeSubAccount(phone: string, mainPhone: string): void;
  expireAccessTokens(): void;
  setRefreshBehavior(behavior: "ok" | "refuse" | { delayMs: number }): void;
  addMemberRecord(memberId: number, record: Record<string, unknown>): { id: string };
  readonly users: ReadonlyMap<number, { id: number; phone: string }>;
  createdTaskCount(): number;
  scriptNextTask(steps: Array<{ status: string; progress?: string; failReason?: string }>, options?: TaskScriptOptions): void;
  /** Scripts the first task whose Idempotency-Key ends with `keySuffix` and whose prompt includes `promptIncludes`. */
  scriptTaskMatching(match: { keySuffix?: string; promptIncludes?: string }, script: TaskScriptOptions & { steps?: Array<{ status: string; progress?: string; failReason?: string }> }): void;
  /** Reads of a task refused with 503 by its script. */
  refusedPollsForTask(taskId: string): number;
  releaseTasks(name: string): void;
  submissionsForKey(key: string): number;
  /** Scripted answers of the language model endpoints, by logical model. */
  readonly models: {
    script(key: string, ...answers: Array<Record<string, unknown>>): void;
    /** Answers only for requests whose messages mention `text`. */
    scriptMentioning(key: string, text: string, ...answers: Array<Record<string, unknown>>): void;
    release(name: string): void;
  };
  /** The ids of the created tasks, oldest first. */
  taskIds(): string[];
  taskRequest(taskId: string): { prompt: string; business: string; imageUrls: string[] } | undefined;
  /** A task's detail as the gateway answers it. */
  task(taskId: string): Record<string, unknown> | undefined;
  failNextUpscale(failure: { message: string; code?: number; bizCode?: string; status?: number }): void;
  /** Finished tasks added to an account's task list after the run's own. */
  seedTaskHistory(phone: string, records: Array<Record<string, unknown> & { taskId: string }>): void;
  setRegisteredAt(phone: string, createdAt: string): void;
  /** The task-list pages read so far, with how many reads were in flight at each. */
  taskListReads(): Array<{ page: number; inFlight: number }>;
  /** Task-list reads answer only once this many are in flight (or after a second). */
  overlapTaskListReads(count: number): void;
}

const SIMULATOR_MODULE = "@quorbel/sim";

async function startSimulator(options: { say: (line: string) => void }): Promise<Simulator> {
  const module = (await import(/* @vite-ignore */ SIMULATOR_MODULE)) as { startSimulator(options: { say: (line: string) => void }): Promise<Simulator> };
  return module.startSimulator(options);
}

export interface SimulatedBackend {
  server: RunningServer;
  sim: Simulator;
  gateway: GatewayControl;
  /** SMS lines the simulator wrote, e.g. "SMS sign-in code for 139...: 123456". */
  said: string[];
  stop(): Promise<void>;
}

export async function startSimulatedBackend(serverEnv: Record<string, string> = {}): Promise<SimulatedBackend> {
  const said: string[] = [];
  const sim = await startSimulator({ say: (line) => said.push(line) });
  const server = await startLocalServer({ ...sim.serverEnv, ...serverEnv });
  return {
    server,
    sim,
    gateway: sim.control<GatewayControl>("gateway"),
    said,
    async stop() {
      await server.stop();
      await sim.close();
    },
  };
}

/** The code the simulator logged for a phone number, as a user reads it from the demo's log. */
export function loggedSmsCode(said: readonly string[], phone: string): string | undefined {
  for (let index = said.length - 1; index >= 0; index -= 1) {
    const match = new RegExp(`SMS sign-in code for ${phone}: (\\d{6})`).exec(said[index]);
    if (match) return match[1];
  }
  return undefined;
}

/** Signs a phone number in through the local server's own routes (the session is stored there). */
export async function signInOverHttp(backend: SimulatedBackend, phone: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${backend.server.apiOrigin}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const sent = await post("/api/app/auth/sms/send", { phone, scene: "login" });
  if (!sent.ok) throw new Error(`sending the code failed: ${sent.status}`);
  const code = loggedSmsCode(backend.said, phone);
  const login = await post("/api/app/auth/login", { phone, code });
  if (!login.ok) throw new Error(`signing in failed: ${login.status}`);
}

/** Signs a phone number in through the page's sign-in dialog with the code the simulator logged. */
export async function signInThroughDialog(page: Page, backend: SimulatedBackend, phone: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: /欢迎登录/ });
  await dialog.getByPlaceholder("请输入手机号").fill(phone);
  await dialog.getByRole("button", { name: "发送验证码" }).click();
  await dialog.getByRole("button", { name: /s 后重发$/ }).waitFor();
  const code = loggedSmsCode(backend.said, phone);
  if (!code) throw new Error(`no sign-in code logged for ${phone}`);
  await dialog.getByPlaceholder("请输入验证码").fill(code);
  await dialog.getByPlaceholder("请输入验证码").press("Enter");
  await dialog.waitFor({ state: "detached" });
}
