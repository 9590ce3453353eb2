// The server's feature registrations: every router, early pipeline stage and service that the
// HTTP application, start-up, the internal storage routes and shutdown use comes from here.
import { type ServerContributions, emptyContributions } from "./app/contributions";
import { createInternalStorageRouter, internalStorageOptionsFrom } from "./routes/internalStorage";

export function createServerContributions(): ServerContributions {
  const contributions = emptyContributions();
  const { routers, services } = contributions;

  routers.internalStorage = () => createInternalStorageRouter(internalStorageOptionsFrom(services));

  return contributions;
}

/** The clean-up list of the shutdown, in order: job records, social-video browsers, WeChat. */
export function shutdownCleanup(contributions: ServerContributions): Array<() => unknown> {
  const { services } = contributions;
  return [
    () => services.jobStore?.flush(),
    () => services.shutdownSocialVideoBrowsers?.(),
    () => services.wechatConnector?.shutdown(),
  ];
}
