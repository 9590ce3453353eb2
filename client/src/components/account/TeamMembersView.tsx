// The team's member list: add by mobile number, rename in place, unbind, and open a member's details.
import { Loader2, Pencil } from "lucide-react";
import type { TeamManagement } from "../../hooks/useTeamManagement";
import { canGoToPage, cutCodePoints, digitsOnlyPhone, formatCredit, isMobileNumber, isValidMemberName, maskPhone, MEMBER_NAME_MAX_LENGTH, memberDisplayName } from "../../lib/accountFormat";
import { Button } from "../ui/button";
import { Input } from "../ui/input";
import { DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { TeamPager as Pager } from "./TeamPager";

/**
 * Holds no state of its own: values, flags and actions come from the team object, and this
 * component decides what is shown and which controls are enabled. In onboarding mode adding,
 * renaming and unbinding are disabled, while the details button stays usable.
 */
export function TeamMembersView({ team, onboardingMode }: { team: TeamManagement; onboardingMode: boolean }) {
  // Two kinds of flag work together here. The busy flag disables the buttons that change members
  // in all rows, while operation says which action is running and for which member, so that the
  // spinner appears in the right place. The heading and pager use total, whereas members supplies
  // the rows being drawn.
  const { nameValue, setNameValue, phoneValue, setPhoneValue, operation, submitAddMember, busy, total, listState, listError, loadMembers, page, members, renameId, renameValue, setRenameValue, submitRenameMember, cancelRename, startRename, openDetails, setUnbindHeld, listLoading, count, setPage } = team;
  // The list area shows one of four things: loading, an error whose retry asks for the same page
  // again, the empty hint, or the rows for any other listState. The pager needs a finished load
  // without error and more than one page. On page 1 its previous target is 0, and canGoToPage
  // decides whether such a target is allowed. The 20 characters in the name hint and the 5 per
  // page in the pager summary are plain text, so they must be edited by hand if the limits change.
  return (
    <>
      <div className="grid gap-1 pr-8">
        <DialogTitle className="text-lg font-semibold">团队管理</DialogTitle>
        <DialogDescription className="text-sm text-muted-foreground">通过手机号添加团队成员，统一查看成员算力消耗。</DialogDescription>
      </div>
      <section data-onboarding="team-add-member" className="space-y-3 rounded-xl border border-border p-4">
        <h3 className="text-sm font-semibold">添加团队成员</h3>
        <div className="flex flex-wrap gap-2">
          <Input
            aria-label="成员名称"
            placeholder="成员名称（选填）"
            value={nameValue}
            disabled={operation.adding || onboardingMode}
            onChange={(event) => setNameValue(cutCodePoints(event.target.value, MEMBER_NAME_MAX_LENGTH))}
            className="w-44"
          />
          <div className="flex h-9 flex-1 items-center rounded-md border border-border focus-within:ring-2 focus-within:ring-ring">
            <span className="border-r border-border px-3 text-sm text-muted-foreground">+86</span>
            <Input
              aria-label="团队成员手机号"
              placeholder="请输入团队成员手机号"
              inputMode="numeric"
              autoComplete="tel"
              value={phoneValue}
              disabled={operation.adding || onboardingMode}
              onChange={(event) => setPhoneValue(digitsOnlyPhone(event.target.value))}
              onKeyDown={(event) => {
                // Enter reaches submitAddMember without passing the button's tests on the number
                // and on busy, so checks meant for both routes belong in that function. While an
                // add is running the field is disabled and takes no keys.
                if (event.key === "Enter") void submitAddMember();
              }}
              className="h-full border-0 focus-visible:ring-0"
            />
          </div>
          <Button disabled={onboardingMode || !isMobileNumber(phoneValue) || busy} onClick={() => void submitAddMember()}>
            {operation.adding ? <Loader2 className="size-4 animate-spin" /> : null}
            {operation.adding ? "添加中..." : "添加成员"}
          </Button>
        </div>
        <p className="text-xs text-muted-foreground">名称最多 20 个字符，添加后仍可修改。</p>
      </section>
      <div className="flex min-h-0 flex-col gap-2">
        <h3 className="text-sm font-semibold">团队成员 {total}</h3>
        <div data-onboarding="team-member-list" className="overflow-y-auto rounded-lg border border-border text-sm">
          <div className="grid grid-cols-[1.4fr_90px_90px_90px_180px] gap-2 bg-muted/60 px-4 py-2 text-xs text-muted-foreground">
            <span>成员</span>
            <span>今日消耗</span>
            <span>本月消耗</span>
            <span>累计消耗</span>
            <span>操作</span>
          </div>
          {listState === "loading" ? (
            <p className="flex items-center justify-center gap-2 px-4 py-8 text-muted-foreground">
              <Loader2 className="size-4 animate-spin" />
              正在加载团队成员
            </p>
          ) : listState === "error" ? (
            <div className="flex flex-col items-center gap-2 px-4 py-8">
              <p className="text-red-600">{listError}</p>
              <Button variant="outline" size="sm" onClick={() => void loadMembers(page)}>
                重试
              </Button>
            </div>
          ) : listState === "empty" ? (
            <p className="px-4 py-8 text-center text-muted-foreground">还没有团队成员，输入手机号添加第一位成员</p>
          ) : (
            members.map((member) => {
              // Derived from one renameId for the whole list, so at most one member id is in edit
              // mode, and starting to rename another member moves the editor there.
              const editing = renameId === member.id;
              // True only for the member whose new name is being saved. It locks that row's input
              // and cancel button and shows the spinner; the save button depends on the wider busy
              // flag instead.
              const renaming = operation.renamingMemberId === member.id;
              // Marks the row whose unbinding is running. Clicking the button merely puts the
              // member in unbindHeld, which opens the confirmation in TeamManagementDialog; the
              // spinner comes after that has been confirmed.
              const unbinding = operation.unbindingMemberId === member.id;
              // Edit mode swaps both the name cell and the action buttons, so unbinding and
              // details cannot be reached from a row being renamed. A member without a display
              // name gets a fixed placeholder, and a missing phone becomes an empty string before
              // masking. Credits pass through Number with 0 as fallback: "12.5" is formatted as
              // 12.5, while undefined gives NaN and is therefore shown as 0. The id is turned into
              // a string for the React key and the data attribute, but compared unconverted above.
              return (
                <div key={String(member.id)} data-team-member={String(member.id)} className="grid grid-cols-[1.4fr_90px_90px_90px_180px] items-center gap-2 border-t border-border px-4 py-2.5">
                  <div className="min-w-0">
                    {editing ? (
                      <Input
                        aria-label="新的成员名称"
                        value={renameValue}
                        autoFocus
                        disabled={renaming}
                        onChange={(event) => setRenameValue(cutCodePoints(event.target.value, MEMBER_NAME_MAX_LENGTH))}
                        onKeyDown={(event) => {
                          // Submits without the save button's isValidMemberName test, so the
                          // function receives the text as typed. The text has already been cut to
                          // MEMBER_NAME_MAX_LENGTH on each change, but it may still be empty.
                          if (event.key === "Enter") void submitRenameMember();
                          if (event.key === "Escape") cancelRename();
                        }}
                        className="h-8"
                      />
                    ) : (
                      <>
                        <p className="truncate font-medium">{memberDisplayName(member) || "未命名成员"}</p>
                        <p className="text-xs text-muted-foreground">{maskPhone(String(member.phone ?? ""))}</p>
                      </>
                    )}
                  </div>
                  <span>{formatCredit(Number(member.todayCredits) || 0)}</span>
                  <span>{formatCredit(Number(member.monthCredits) || 0)}</span>
                  <span>{formatCredit(Number(member.totalCredits) || 0)}</span>
                  <div className="flex items-center gap-1">
                    {editing ? (
                      <>
                        <Button size="sm" disabled={busy || !isValidMemberName(renameValue)} onClick={() => void submitRenameMember()}>
                          {renaming ? <Loader2 className="size-3 animate-spin" /> : null}
                          保存
                        </Button>
                        <Button size="sm" variant="ghost" disabled={renaming} onClick={cancelRename}>
                          取消
                        </Button>
                      </>
                    ) : (
                      <>
                        <Button size="sm" variant="ghost" aria-label="修改名称" disabled={onboardingMode || busy} onClick={() => startRename(member)}>
                          <Pencil className="size-3.5" />
                        </Button>
                        <Button size="sm" variant="ghost" data-onboarding="team-member-details" onClick={() => openDetails(member)}>
                          详情
                        </Button>
                        <Button size="sm" variant="ghost" className="text-red-600" disabled={onboardingMode || busy} onClick={() => setUnbindHeld(member)}>
                          {unbinding ? <Loader2 className="size-3 animate-spin" /> : null}
                          解绑
                        </Button>
                      </>
                    )}
                  </div>
                </div>
              );
            })
          )}
        </div>
        {!listLoading && !listError && total > 0 && count > 1 ? (
          <Pager
            summary={`每页 5 位，共 ${total} 位`}
            page={page}
            count={count}
            canPrev={canGoToPage({ current: page, target: page - 1, count, busy })}
            canNext={canGoToPage({ current: page, target: page + 1, count, busy })}
            onPage={setPage}
          />
        ) : null}
      </div>
    </>
  );
}
