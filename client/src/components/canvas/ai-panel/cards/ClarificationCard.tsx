// The agent's questionnaire: one question at a time with its options and a free answer, unsent
// answers kept in web storage per chat, the answer handed to the panel as one user turn.
import { useEffect, useRef, useState } from "react";
import { ArrowRight, Check, MessageCircleQuestion } from "lucide-react";
import type { ChatClarification } from "@quorbel/shared/agentChatRecords";
import type { AgentClarificationAnswer, AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import { AGENT_CLARIFICATION_LIMITS } from "@quorbel/shared/types/agentClarification";
import { buildClarificationResponse, clarificationDraftKey, isAnswered, readClarificationDraft } from "./cardRules";

export interface ClarificationCardProps {
  clarification: ChatClarification;
  /**
   * Defaults to true. False ends a question that has been neither responded to nor queued.
   */
  active?: boolean;
  /**
   * Without a scope there is no storage key, and drafts are neither read nor written.
   */
  draftScope?: string | null;
  /**
   * Resolves to true when the answer was accepted; any other outcome shows an error. Without this
   * handler the card is locked.
   */
  onSubmit?: (response: AgentClarificationResponse) => Promise<boolean>;
}

/**
 * Storage access itself can throw, for example when the browser blocks it, and the card then
 * starts without a draft.
 */
function readDraft(key: string | null, clarification: ChatClarification) {
  if (!key) return undefined;
  try {
    return readClarificationDraft(localStorage.getItem(key), clarification.questions);
  } catch {
    return undefined;
  }
}

/**
 * Holds the position, the answers and the submission state of one questionnaire. The clarification
 * prop decides whether it can still be answered, so after an accepted submission the card depends
 * on that prop changing to leave its question view.
 */
function Card({ clarification, active = true, draftScope, onSubmit }: ClarificationCardProps) {
  const { questions } = clarification;
  const key = draftScope ? clarificationDraftKey(draftScope, clarification.requestId) : null;
  // The initialiser runs once per mount. A different draft is therefore picked up only through a
  // remount, which ClarificationCard forces with its key.
  const [initial] = useState(() => readDraft(key, clarification));
  const [index, setIndex] = useState(initial?.index ?? 0);
  const [answers, setAnswers] = useState<Record<string, AgentClarificationAnswer>>(initial?.answers ?? {});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  // State changes show up at the next render, so two quick clicks could both see submitting as
  // false. The ref changes at once and stops the second one.
  const guard = useRef(false);
  const freeText = useRef<HTMLTextAreaElement>(null);

  // A response counts as submitted before it is confirmed; until responded is set as well, the
  // header shows it as pending.
  const submitted = !!clarification.response;
  // Ended covers a question marked responded without a response, and an inactive one that was
  // neither responded to nor queued. The second case can hold together with submitted, and the
  // rendering below lets ended win.
  const ended = (clarification.responded && !clarification.response) || (!active && !clarification.responded && !clarification.queued);
  const locked = submitted || ended || clarification.responded || !!clarification.queued || submitting || !onSubmit;
  const allAnswered = questions.every((question) => isAnswered(answers[question.id]));
  // Clamps the index, since a restored one may lie past the end. With no questions this is
  // undefined, which the later checks allow for.
  const question = questions[Math.min(index, questions.length - 1)];
  const last = index >= questions.length - 1;
  // An answer without an optionId is a free one, even with empty text, so the text box stays open
  // when the user clears it.
  const freeChosen = !!question && answers[question.id] !== undefined && answers[question.id].optionId === undefined;

  // Saves the draft on every step or answer and removes it once the card is submitted or ended.
  // The questions are stored with it as a signature, tying the draft to the wording it was written
  // for.
  useEffect(() => {
    if (!key) return;
    try {
      if (submitted || ended) localStorage.removeItem(key);
      else localStorage.setItem(key, JSON.stringify({ signature: JSON.stringify(questions), index, answers }));
    } catch {
      // Storage that refuses only loses the draft.
    }
  }, [key, questions, index, answers, submitted, ended]);

  const setAnswer = (answer: AgentClarificationAnswer) => {
    if (locked) return;
    // Replaces the question's whole answer rather than merging into it, so choosing an option
    // drops any free text and typing drops the option.
    setAnswers((current) => ({ ...current, [answer.questionId]: answer }));
    setError("");
  };

  const submit = async (action: "submit" | "cancel") => {
    // Cancelling is possible with questions still open; submitting needs an answer to each one.
    if (locked || guard.current || !onSubmit || (action === "submit" && !allAnswered)) return;
    guard.current = true;
    setSubmitting(true);
    setError("");
    try {
      const accepted = await onSubmit(buildClarificationResponse(clarification.requestId, action, questions, answers));
      if (accepted === true) {
        // Has its own try so that a storage failure after acceptance does not reach the outer
        // catch and appear as a failed submission.
        try {
          if (key) localStorage.removeItem(key);
        } catch {
          // Nothing stored to remove.
        }
      } else setError("提交尚未接受，请重试。");
    } catch {
      setError("提交失败，请重试。");
    } finally {
      // Runs on each outcome, so a refused or failed attempt can be repeated with the answers
      // still in place.
      guard.current = false;
      setSubmitting(false);
    }
  };

  // Earlier steps need just their own answer to move on. The last one needs all of them, because
  // its button submits the whole set.
  const mainEnabled = !locked && (last ? allAnswered : isAnswered(answers[question?.id ?? ""]));
  const cancelled = clarification.response?.action === "cancel";
  // The free answer takes the letter after the options: with three options, 65 + 3 gives "D".
  const freeLetter = String.fromCharCode(65 + (question?.options.length ?? 0));

  // The body shows one of four views, tested in this order: ended, cancelled, submitted answers,
  // current question. The order matters because ended and submitted can both be true.
  return (
    <section aria-label="创作需求确认" className="mt-2 rounded-lg border border-border bg-card p-3 text-sm" data-clarification-card={clarification.requestId}>
      <header className="flex items-center gap-1.5 font-medium">
        <MessageCircleQuestion className="size-4" />
        <span>{submitted ? "需求确认" : "确认创作需求"}</span>
        <span className="ml-auto text-xs font-normal text-muted-foreground">
          {ended ? "已结束" : submitted ? (clarification.responded ? <span className="flex items-center gap-0.5"><Check className="size-3" />{cancelled ? "已取消" : "已提交"}</span> : "待确认")
            : <span aria-label="问题进度">{index + 1} / {questions.length}</span>}
        </span>
      </header>
      {clarification.summary && (
        <div aria-label={clarification.details ? "方案摘要" : "完整创作方案"} className="mt-2 max-h-40 overflow-y-auto whitespace-pre-wrap rounded bg-muted/50 p-2 text-xs">{clarification.summary}</div>
      )}
      {clarification.details && (
        <details className="mt-2 text-xs">
          <summary className="cursor-pointer">查看完整方案与逐款详情</summary>
          <div className="mt-1 max-h-60 overflow-y-auto whitespace-pre-wrap rounded bg-muted/50 p-2">{clarification.details}</div>
        </details>
      )}
      {ended ? <p className="mt-2 text-xs text-muted-foreground">已收到新的消息，本次提问已结束。</p>
        : submitted && cancelled ? <p className="mt-2 text-xs text-muted-foreground">{clarification.responded ? "已取消本次提问，暂不继续生成。" : "正在提交取消请求…"}</p>
          : submitted ? (
            <dl className="mt-2 space-y-1.5 text-xs">
              {questions.map((entry) => {
                const answer = clarification.response!.answers.find((item) => item.questionId === entry.id);
                // Free text is shown first, then the label of the chosen option, then a fallback
                // for a question the response leaves out.
                return <div key={entry.id}><dt className="font-medium">{entry.title}</dt><dd className="text-muted-foreground">{answer?.text || entry.options.find((option) => option.id === answer?.optionId)?.label || "未回答"}</dd></div>;
              })}
            </dl>
          ) : question && (
            <fieldset disabled={locked} className="mt-2">
              <legend className="mb-1.5 font-medium">{question.title}</legend>
              <div role="radiogroup" aria-label={question.title} className="space-y-1">
                {question.options.map((option, position) => {
                  const checked = answers[question.id]?.optionId === option.id;
                  return (
                    <button key={option.id} type="button" role="radio" aria-checked={checked} disabled={locked}
                      className={`flex w-full items-start gap-2 rounded-md border px-2 py-1.5 text-left text-xs ${checked ? "border-primary bg-primary/5" : "border-border hover:bg-muted"}`}
                      onClick={() => setAnswer({ questionId: question.id, optionId: option.id })}>
                      <span className="font-semibold">{String.fromCharCode(65 + position)}</span>
                      <span className="flex flex-col"><span>{option.label}</span>{option.description && <span className="text-muted-foreground">{option.description}</span>}</span>
                    </button>
                  );
                })}
                <button type="button" role="radio" aria-checked={freeChosen} disabled={locked}
                  className={`flex w-full items-center gap-2 rounded-md border px-2 py-1.5 text-left text-xs ${freeChosen ? "border-primary bg-primary/5" : "border-border hover:bg-muted"}`}
                  onClick={() => {
                    if (freeChosen) return;
                    setAnswer({ questionId: question.id, text: answers[question.id]?.text ?? "" });
                    // The text box is not mounted until the new answer has rendered, so focusing
                    // waits for the next frame.
                    requestAnimationFrame(() => freeText.current?.focus());
                  }}>
                  <span className="font-semibold">{freeLetter}</span><span>自己填写</span>
                </button>
              </div>
              {freeChosen && (
                <textarea ref={freeText} rows={3} maxLength={AGENT_CLARIFICATION_LIMITS.answerChars} placeholder="告诉我你的具体想法…" aria-label={`${question.title}：自己填写`}
                  value={answers[question.id]?.text ?? ""} onChange={(event) => setAnswer({ questionId: question.id, text: event.target.value })}
                  className="mt-1.5 w-full resize-none rounded-md border border-border bg-background p-2 text-xs" />
              )}
            </fieldset>
          )}
      {clarification.queued && <p className="mt-2 text-xs text-muted-foreground">回答已排队，可在待发消息中撤回。</p>}
      {error && <p role="alert" className="mt-2 text-xs text-destructive">{error}</p>}
      {!ended && !submitted && (
        <div className="mt-3 flex items-center gap-2">
          <button type="button" disabled={locked} className="rounded-md px-2 py-1 text-xs hover:bg-muted disabled:opacity-50" onClick={() => void submit("cancel")}>取消</button>
          {index > 0 && <button type="button" disabled={locked} className="ml-auto rounded-md px-2 py-1 text-xs hover:bg-muted disabled:opacity-50" onClick={() => setIndex(index - 1)}>上一题</button>}
          <button type="button" disabled={!mainEnabled} className={`${index > 0 ? "" : "ml-auto"} flex items-center gap-1 rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50`}
            onClick={() => (last ? void submit("submit") : setIndex(index + 1))}>
            {submitting ? "正在提交…" : clarification.queued ? "已排队" : last ? "提交并继续" : <>下一题<ArrowRight className="size-3" /></>}
          </button>
        </div>
      )}
    </section>
  );
}

/** A fresh card whenever the draft key, the request or its questions change. */
export function ClarificationCard(props: ClarificationCardProps) {
  // The key compares the questions by content, so a new array with equal questions keeps the typed
  // answers. The null characters separate the parts, so that "a" with "bc" and "ab" with "c" give
  // different keys.
  return <Card key={`${props.draftScope ?? ""}\u0000${props.clarification.requestId}\u0000${JSON.stringify(props.clarification.questions)}`} {...props} />;
}
