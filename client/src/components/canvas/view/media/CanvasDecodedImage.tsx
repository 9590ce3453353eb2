// An image that swaps sources without flashing an empty box: the picture shown last stays under the
// new one until the new source has been fully decoded, then the new one fades in over it. Before the
// first source has decoded, a loading bed stands in.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ImgHTMLAttributes, type Ref, type SyntheticEvent } from "react";

export const CROSS_FADE_MS = 220;

export interface CanvasDecodedImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "onLoad" | "onError" | "className" | "style"> {
  src: string;
  /** Receives the element of the current image. */
  imageRef?: Ref<HTMLImageElement>;
  /** The current source has decoded and is on show. */
  onDecodedLoad?: (image: HTMLImageElement) => void;
  /** A newer source failed while an earlier picture is still shown. */
  onReplacementError?: () => void;
  /** The current source failed with nothing shown before it (or nobody takes replacement errors). */
  onError?: (event: SyntheticEvent<HTMLImageElement, Event>) => void;
  className?: string;
  style?: CSSProperties;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export const CanvasDecodedImage = memo(function CanvasDecodedImage({ src, imageRef, onDecodedLoad, onReplacementError, onError, className, style, alt, ...imageAttributes }: CanvasDecodedImageProps) {
  // The last source that finished decoding, and the one shown before it while the new one fades in.
  const [decoded, setDecoded] = useState<string | null>(null);
  const [previous, setPrevious] = useState<string | null>(null);
  const element = useRef<HTMLImageElement | null>(null);
  const current = useRef(src);
  current.current = src;
  const decodedRef = useRef<string | null>(null);
  const mounted = useRef(true);
  const callbacks = useRef({ onDecodedLoad, onReplacementError, onError });
  callbacks.current = { onDecodedLoad, onReplacementError, onError };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const markDecoded = useCallback((source: string) => {
    const former = decodedRef.current;
    decodedRef.current = source;
    setDecoded(source);
    if (former !== null && former !== source) setPrevious(former);
  }, []);

  const setElement = useCallback((node: HTMLImageElement | null) => {
    element.current = node;
    assignRef(imageRef, node);
  }, [imageRef]);

  // A picture the browser already holds decodes at once: no load event needs to come first.
  useLayoutEffect(() => {
    const image = element.current;
    if (!image || decodedRef.current === src) return;
    if (image.getAttribute("src") !== src || !image.complete || !(image.naturalWidth > 0)) return;
    markDecoded(src);
    queueMicrotask(() => {
      if (mounted.current && current.current === src) callbacks.current.onDecodedLoad?.(image);
    });
  }, [src, markDecoded]);

  // The cross-fade ends by dropping the older picture, unless a newer source took over meanwhile.
  useEffect(() => {
    if (previous === null) return;
    const timer = setTimeout(() => {
      if (current.current === decodedRef.current) setPrevious(null);
    }, CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [previous, decoded]);

  const handleLoad = (event: SyntheticEvent<HTMLImageElement, Event>) => {
    const image = event.currentTarget;
    const loaded = image.getAttribute("src") ?? "";
    if (decodedRef.current === loaded) return;
    // Swapping before the decode finishes would show a blank frame on large pictures.
    const decoding = typeof image.decode === "function" ? image.decode().then(() => true, () => image.naturalWidth > 0) : Promise.resolve(true);
    void decoding.then((usable) => {
      if (!usable || !mounted.current || current.current !== loaded || decodedRef.current === loaded) return;
      markDecoded(loaded);
      callbacks.current.onDecodedLoad?.(image);
    });
  };

  const handleError = (event: SyntheticEvent<HTMLImageElement, Event>) => {
    // A source that has since been replaced no longer matters.
    if (event.currentTarget.getAttribute("src") !== current.current) return;
    const { onReplacementError: replacementError, onError: error } = callbacks.current;
    if (decodedRef.current !== null && replacementError) replacementError();
    else error?.(event);
  };

  const ready = decoded === src;
  const underlay = ready ? previous : decoded;
  return (
    <div data-canvas-image-ready={ready ? "true" : "false"} style={{ position: "absolute", inset: 0 }}>
      {underlay ? (
        <img key={underlay} src={underlay} alt="" aria-hidden="true" draggable={false} className={className} style={style} />
      ) : (
        <div
          aria-hidden="true"
          data-canvas-image-loading-bed=""
          className="pointer-events-none absolute inset-0 bg-gradient-to-br from-zinc-100 to-zinc-200 dark:from-zinc-800 dark:to-zinc-700"
          style={{ opacity: ready ? 0 : 1, transition: `opacity ${CROSS_FADE_MS}ms ease-out` }}
        >
          {!ready && <div className="absolute inset-0 animate-pulse bg-white/30" />}
        </div>
      )}
      <img
        {...imageAttributes}
        ref={setElement}
        src={src}
        alt={alt}
        className={className}
        style={{ ...style, position: style?.position ?? "absolute", ...(style?.left === undefined && style?.inset === undefined ? { left: 0, top: 0 } : {}), opacity: ready ? style?.opacity : 0, transition: joinTransition(style?.transition, `opacity ${CROSS_FADE_MS}ms ease-out`) }}
        onLoad={handleLoad}
        onError={handleError}
      />
    </div>
  );
});

function joinTransition(given: CSSProperties["transition"], own: string): string {
  return given && given !== "none" ? `${given}, ${own}` : own;
}
