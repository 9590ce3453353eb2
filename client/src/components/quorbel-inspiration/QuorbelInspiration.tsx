// The home page's "灵感发现": feature cards and fashion playbook cards in tabs; a card opens a new
// project on the canvas, set up for it.
import { ArrowUpRight, Loader2 } from "lucide-react";
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/tabs";
import { cn } from "../ui/utils";
import { FASHION_PLAYBOOK_CARDS, INSPIRATION_FEATURES, INSPIRATION_TABS, isSorvaneBuild, type FashionPlaybookCard, type InspirationFeature, type InspirationTabId } from "./inspirationFeatures";
import { InspirationFeatureCard } from "./InspirationFeatureCard";
import { INSPIRATION_KEYFRAMES } from "./InspirationPictures";
import { openFashionPlaybook, openInspirationFeature } from "./openInspiration";

/**
 * Two columns on narrow windows, three from 701 px and four from 1051 px; at 1500 px only the gap
 * grows.
 */
const GRID = "grid grid-cols-2 gap-3 min-[701px]:grid-cols-3 min-[701px]:gap-4 min-[1051px]:grid-cols-4 min-[1051px]:gap-5 min-[1500px]:gap-6";

/**
 * The still counterpart of the feature card: no preview, only a slight zoom on hover or keyboard
 * focus, which reduced motion makes instant.
 */
function FashionCard({ card, busy, onOpen }: { card: FashionPlaybookCard; busy: boolean; onOpen: () => void }) {
  return (
    <button type="button" aria-label={card.name} aria-busy={busy} data-fashion={card.id} onClick={onOpen} className="group flex aspect-square flex-col overflow-hidden rounded-xl border border-border bg-card text-left outline-none focus-visible:ring-2 focus-visible:ring-ring">
      <div className="relative min-h-0 w-full flex-1 overflow-hidden bg-neutral-100 dark:bg-neutral-800">
        <img src={card.coverUrl} alt="" loading="lazy" decoding="async" draggable={false} className="size-full object-contain transition duration-300 group-hover:scale-[1.025] group-focus-visible:scale-[1.025] motion-reduce:transition-none" />
      </div>
      <span className="flex h-12 shrink-0 items-center justify-between px-3 text-sm font-medium">
        <span className="truncate">{card.name}</span>
        {busy ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <ArrowUpRight className="size-4 transition group-hover:translate-x-0.5 group-hover:-translate-y-0.5 group-hover:text-primary motion-reduce:transition-none" aria-hidden="true" />}
      </span>
    </button>
  );
}

/**
 * Holds the selected tab and the one opening in progress for all cards. A click goes through open,
 * which runs the card's own opener and navigates to the path it resolves to.
 */
export function QuorbelInspiration() {
  const navigate = useNavigate();
  const [tab, setTab] = useState<InspirationTabId>("all");
  // The key of the card that shows a spinner, or null. It only drives the display; the ref below
  // is what blocks a second opening.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Outside the rendered state, so that two clicks before a re-render both see it.
  const opening = useRef(false);

  // Runs one opening at a time for the whole gallery. A click on any card while another is opening
  // is dropped, not queued.
  const open = async (key: string, run: () => Promise<string>, failure: string) => {
    if (opening.current) return;
    opening.current = true;
    setBusyKey(key);
    try {
      // Navigation waits for run to resolve, so a failed opening leaves the user on this page with
      // the cards still usable.
      navigate(await run());
    } catch {
      // The error itself is not shown; the user gets the message that the caller passed in for
      // this sort of card.
      toast.error(failure);
    } finally {
      // Released after success and failure alike; without this, one failed opening would block
      // every card until the component is mounted anew.
      opening.current = false;
      setBusyKey(null);
    }
  };

  // The list is built once per render and reused by the tabs that contain it. open handles the
  // rejection of run itself, so its promise can be discarded with void.
  const featureCards = INSPIRATION_FEATURES.map((feature: InspirationFeature) => (
    <InspirationFeatureCard key={feature.id} feature={feature} busy={busyKey === feature.id} onOpen={() => void open(feature.id, () => openInspirationFeature(feature), "功能打开失败，请重试")} />
  ));
  // The prefix keeps playbook keys apart from feature ids, which share busyKey: card 5 becomes
  // "fashion-5". The same key must go to busy and to open, or the spinner never appears.
  const fashionCards = FASHION_PLAYBOOK_CARDS.map((card) => (
    <FashionCard key={card.id} card={card} busy={busyKey === `fashion-${card.id}`} onOpen={() => void open(`fashion-${card.id}`, () => openFashionPlaybook(card), "玩法打开失败，请重试")} />
  ));

  // The preview keyframes are injected once here and serve every feature card below, so a feature
  // card rendered elsewhere would lack its animations. The brand tab lists features and the
  // fashion tab playbooks; the remaining tab joins both, with isSorvaneBuild deciding which group
  // leads.
  return (
    <section aria-labelledby="inspiration-heading" className="mx-auto flex w-full max-w-6xl flex-col gap-4 px-6 pb-16">
      <style>{INSPIRATION_KEYFRAMES}</style>
      <h2 id="inspiration-heading" className="text-lg font-semibold">
        灵感发现
      </h2>
      <Tabs value={tab} onValueChange={(value) => setTab(value as InspirationTabId)} className="flex flex-col gap-4">
        <TabsList aria-label="灵感分类">
          {INSPIRATION_TABS.map((entry) => (
            <TabsTrigger key={entry.id} value={entry.id} className={cn(entry.id === tab ? "bg-foreground text-background" : "text-muted-foreground hover:bg-muted")}>
              {entry.id === tab ? <span aria-hidden="true" className="size-1.5 rounded-full bg-current" /> : null}
              {entry.label}
            </TabsTrigger>
          ))}
        </TabsList>
        {INSPIRATION_TABS.map((entry) => (
          <TabsContent key={entry.id} value={entry.id} className="inspiration-panel motion-safe:animate-[inspiration-panel-in_300ms_ease-out]">
            <div className={GRID}>
              {entry.id === "brand" ? featureCards : entry.id === "fashion" ? fashionCards : isSorvaneBuild ? [...fashionCards, ...featureCards] : [...featureCards, ...fashionCards]}
            </div>
          </TabsContent>
        ))}
      </Tabs>
      <style>{"@keyframes inspiration-panel-in { from { opacity: 0; transform: translateY(5px) } to { opacity: 1; transform: none } }"}</style>
    </section>
  );
}

export default QuorbelInspiration;
