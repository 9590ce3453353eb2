// Previous/next pager of the team dialog's lists; each list passes its own summary text.
import { Button } from "../ui/button";

/**
 * The pager keeps no page of its own: a click only asks for page - 1 or page + 1 through onPage,
 * and the caller passes the new page back. The range is not checked here, so canPrev must be false
 * on page 1.
 */
export function TeamPager({ summary, page, count, canPrev, canNext, onPage }: { summary: string; page: number; count: number; canPrev: boolean; canNext: boolean; onPage: (page: number) => void }) {
  return (
    <div className="flex items-center justify-between text-xs text-muted-foreground">
      <span>{summary}</span>
      <div className="flex items-center gap-2">
        <Button variant="outline" size="sm" disabled={!canPrev} onClick={() => onPage(page - 1)}>
          上一页
        </Button>
        <span>
          第 {page} / {count} 页
        </span>
        <Button variant="outline" size="sm" disabled={!canNext} onClick={() => onPage(page + 1)}>
          下一页
        </Button>
      </div>
    </div>
  );
}
