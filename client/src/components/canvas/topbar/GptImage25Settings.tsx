// The GPT Image 2.5 variant and quality slider of the image settings.
import { RotateCcw } from "lucide-react";
import { useEffect, useState, type CSSProperties } from "react";
import { DEFAULT_GPT_IMAGE_25_OPTION, GPT_IMAGE_25_OPTIONS, findGptImage25Option } from "../../../lib/brand";

/**
 * Turns an option id into its index on the slider. An id that is not recognised lands on the
 * default option, so the result is a usable index as long as the default is in the list.
 */
export function gptImage25Position(value: string): number {
  const option = findGptImage25Option(value);
  const index = option ? GPT_IMAGE_25_OPTIONS.findIndex((o) => o.id === option.id) : -1;
  return index >= 0 ? index : GPT_IMAGE_25_OPTIONS.findIndex((o) => o.id === DEFAULT_GPT_IMAGE_25_OPTION);
}

/**
 * The highest slider value: twelve options give 11.
 */
const LAST_POSITION = GPT_IMAGE_25_OPTIONS.length - 1;
/**
 * Sets both the number of particles and the spacing of their `rest` values. Stepping by 5 through
 * 12 slots visits each slot once, because 5 and 12 share no factor; particle 1 takes slot 5, about
 * 45.7. A count divisible by 5 would make particles share a slot.
 */
const PARTICLE_COUNT = 12;

/** Where a step sits along the thumb's travel, as a share of it. */
function stepShare(position: number): number {
  // Position 3 of 11 gives about 0.27. The guard covers a list with one option, where 0 / 0 would
  // put NaN into the styles.
  return LAST_POSITION > 0 ? position / LAST_POSITION : 0;
}

// Fixed per-particle offsets, so the swarm looks scattered yet renders the same every time.
const PARTICLES = Array.from({ length: PARTICLE_COUNT }, (_, i) => ({
  top: 18 + ((i * 37) % 64),
  size: i % 3 === 0 ? 3 : 2,
  duration: 1.6 + ((i * 7) % 5) * 0.35,
  delay: -((i * 0.83) % 3),
  rest: ((i * 5) % PARTICLE_COUNT) * (100 / PARTICLE_COUNT) + 4,
}));

/** The track drawn under the range input: a dot per step, or drifting particles in the filled part at "max". */
function SliderTrack({ position, max }: { position: number; max: boolean }) {
  // Used for the fill's width: on a 200px track, share 0 gives 8px and share 1 gives 192px, the
  // centre of a 16px thumb at either end. The dots use the same shares inside an 8px inset, so
  // they line up with the thumb.
  const share = stepShare(position);
  return (
    <div aria-hidden className="pointer-events-none absolute inset-x-0 top-1/2 h-2 -translate-y-1/2 rounded-full bg-zinc-200 dark:bg-zinc-700">
      {/* The fill ends under the thumb's centre; the thumb travels within half its width of either end. */}
      <div
        data-slider-fill=""
        className={`absolute inset-y-0 left-0 overflow-hidden rounded-full ${max ? "bg-linear-to-r from-blue-500 to-violet-600 dark:from-blue-400 dark:to-violet-500" : "bg-blue-600 dark:bg-blue-500"}`}
        style={{ width: `calc(8px + ${share} * (100% - 16px))` }}
      >
        {max &&
          PARTICLES.map((p, i) => (
            <span
              key={i}
              data-slider-particle=""
              className="gpt-slider-particle absolute rounded-full bg-white"
              style={{ top: `${p.top}%`, width: p.size, height: p.size, marginTop: -p.size / 2, animationDuration: `${p.duration}s`, animationDelay: `${p.delay}s`, "--particle-rest": p.rest } as CSSProperties}
            />
          ))}
      </div>
      {!max && (
        <div className="absolute inset-y-0 left-2 right-2">
          {GPT_IMAGE_25_OPTIONS.map((o, i) => (
            <span
              key={o.id}
              data-slider-dot=""
              className={`absolute top-1/2 size-1 -translate-x-1/2 -translate-y-1/2 rounded-full ${i <= position ? "bg-white/85" : "bg-zinc-400 dark:bg-zinc-500"}`}
              style={{ left: `${stepShare(i) * 100}%` }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The native track is made transparent so that `SliderTrack` shows through. The thumb's `size-4`
 * is 16px, which the fill's 8px and 16px rely on; change them together. WebKit and Firefox each
 * need their own selectors, and the class names stay whole because Tailwind finds them by scanning
 * the source.
 */
const THUMB =
  "[&::-webkit-slider-thumb]:size-4 [&::-webkit-slider-thumb]:appearance-none [&::-webkit-slider-thumb]:rounded-full [&::-webkit-slider-thumb]:border-2 [&::-webkit-slider-thumb]:bg-white [&::-webkit-slider-thumb]:shadow " +
  "[&::-moz-range-thumb]:size-4 [&::-moz-range-thumb]:rounded-full [&::-moz-range-thumb]:border-2 [&::-moz-range-thumb]:bg-white [&::-moz-range-thumb]:shadow " +
  "[&::-webkit-slider-runnable-track]:bg-transparent [&::-moz-range-track]:bg-transparent";

/**
 * Keeps the thumb's position locally during a drag and reports an id only on release, so passing
 * over several options does not send a change for each of them.
 */
export function GptImage25Settings({ value, onChange }: { value: string; onChange: (id: string) => void }) {
  const [position, setPosition] = useState(() => gptImage25Position(value));
  // Follows changes made elsewhere, such as the reset button or the model list. It runs only when
  // `value` changes, so it does not pull the thumb back during a drag.
  useEffect(() => setPosition(gptImage25Position(value)), [value]);
  // Taken from the local position, not from `value`, so the label, colours and track follow the
  // thumb before the commit.
  const option = GPT_IMAGE_25_OPTIONS[position];
  const max = option.quality === "max";
  // Runs on any pointer or key release, including the Tab that moves focus here, so an unchanged
  // option must be filtered out. Both sides are compared as resolved options; an unrecognised
  // `value` resolves to none, and any release then reports the shown option.
  const commit = () => {
    if (option.id !== findGptImage25Option(value)?.id) onChange(option.id);
  };
  // Keeps drags and arrow keys from handlers further up. React events bubble along the component
  // tree, even out of a portal, so the canvas could otherwise react to them.
  return (
    <div data-gpt-image-25-settings="" className="space-y-2 rounded-md border border-border p-2" onPointerDown={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()} onKeyUp={(e) => e.stopPropagation()}>
      <div className="flex items-start justify-between">
        <div>
          <div className={`text-lg font-semibold ${max ? "text-violet-600 dark:text-violet-400" : "text-blue-600 dark:text-blue-400"}`}>{option.qualityLabel}</div>
          <div className="text-xs text-muted-foreground">GPT Image 2.5 · {option.variantLabel}</div>
        </div>
        <button type="button" aria-label="重置为 Flare 自动" title="重置为 Flare 自动" onClick={() => onChange(DEFAULT_GPT_IMAGE_25_OPTION)} className="rounded p-1 hover:bg-muted">
          <RotateCcw className="size-3.5" />
        </button>
      </div>
      <div className="relative h-4">
        <SliderTrack position={position} max={max} />
        <input
          type="range"
          min={0}
          max={LAST_POSITION}
          step={1}
          value={position}
          aria-label="GPT Image 2.5 版本和质量"
          aria-valuetext={`${option.variantLabel} ${option.qualityLabel}`}
          onChange={(e) => setPosition(Number(e.target.value))}
          onPointerUp={commit}
          onKeyUp={commit}
          className={`relative block h-4 w-full cursor-pointer appearance-none rounded-full bg-transparent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring ${THUMB} ${max ? "[&::-webkit-slider-thumb]:border-violet-600 [&::-moz-range-thumb]:border-violet-600" : "[&::-webkit-slider-thumb]:border-blue-600 [&::-moz-range-thumb]:border-blue-600"}`}
        />
      </div>
    </div>
  );
}
