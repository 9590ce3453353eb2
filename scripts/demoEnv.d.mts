/**
 * Types for choosing the demo's ports and building its server environment, where `serverEnv`
 * entries win.
 */
export declare function demoPorts(env: Record<string, string | undefined>): { port: string; mediaPort: string };
export declare function demoServerEnv(options: {
  env: Record<string, string | undefined>;
  demoDir: string;
  port: string;
  serverEnv: Record<string, string>;
}): Record<string, string | undefined>;
