// Douyin share pages: the candidates made from one play address. A watermarked address is kept as
// the last resort; its plain form is asked for at 1080p and 720p first.

export interface SocialVideoMediaCandidate {
  url: string;
  requestHeaders?: Record<string, string>;
}

export interface DouyinMediaCandidateGroup {
  preferred: SocialVideoMediaCandidate[];
  fallback: SocialVideoMediaCandidate[];
}

const pathSegments = (pathname: string) => pathname.split("/").slice(1).map((segment) => segment.toLowerCase());

export function buildDouyinMediaCandidateGroup(playAddress: string, requestHeaders?: Record<string, string>): DouyinMediaCandidateGroup {
  let parsed: URL;
  try {
    parsed = new URL(playAddress);
  } catch {
    return { preferred: [], fallback: [] };
  }
  const segments = pathSegments(parsed.pathname);
  const watermarked = segments.includes("playwm");
  if (!watermarked && !segments.includes("play")) return { preferred: [], fallback: [] };
  const candidate = (url: string): SocialVideoMediaCandidate => ({ url, ...(requestHeaders ? { requestHeaders: { ...requestHeaders } } : {}) });

  const working = new URL(parsed.toString());
  if (watermarked) working.pathname = working.pathname.replace(/\/playwm(?=\/|$)/i, "/play");
  working.searchParams.delete("logo_name");
  const urls: string[] = [];
  for (const ratio of ["1080p", "720p"]) {
    const sized = new URL(working.toString());
    sized.searchParams.set("ratio", ratio);
    sized.searchParams.set("line", "0");
    urls.push(sized.toString());
  }
  if (!watermarked) urls.push(working.toString());
  const preferred = [...new Set(urls)].map(candidate);
  return { preferred, fallback: watermarked ? [candidate(playAddress)] : [] };
}

/** Every group's preferred candidates in order, then every fallback, later repeats dropped. */
export function orderDouyinCandidates(groups: readonly DouyinMediaCandidateGroup[]): SocialVideoMediaCandidate[] {
  const seen = new Set<string>();
  return [...groups.flatMap((group) => group.preferred), ...groups.flatMap((group) => group.fallback)].filter((entry) => !seen.has(entry.url) && (seen.add(entry.url), true));
}
