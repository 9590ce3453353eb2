/*
 * Renders a static, centred 404 notice with one link to "/", followed inside the router without a
 * full page load.
 */
import { Link } from "react-router";

export default function NotFound() {
  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-3 bg-background text-foreground">
      <p className="text-5xl font-bold text-muted-foreground">404</p>
      <h1 className="text-lg font-medium">页面不存在</h1>
      <Link to="/" className="text-sm text-primary hover:underline">
        返回首页
      </Link>
    </div>
  );
}
