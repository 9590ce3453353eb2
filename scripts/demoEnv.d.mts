export declare function demoServerEnv(options: {
  env: Record<string, string | undefined>;
  demoDir: string;
  port: string;
  serverEnv: Record<string, string>;
}): Record<string, string | undefined>;
